// Page entry: wires the subsystems together.
import { layout } from './qin/layout';
import { APP_VER } from './shared/constants';

console.log('[听霁阁] ' + APP_VER);
layout();
window.addEventListener('resize', layout);
