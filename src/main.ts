// Page entry: wires the subsystems together and opens the intro.
import './stage/style.css';
import { APP_VER } from './shared/constants';
import { byId } from './platform/dom';
import { setFrameStep } from './tracking/hands';
import { applyMode, loadMirror, playStep } from './play/mode';
import { installInput } from './play/input';
import { trackRecGesture } from './record/heart';
import { startStatsSaver } from './shared/stats';
import { setStageCanvas } from './stage/draw';
import { setHudElement } from './stage/loop';
import { runIntro, showVersionBase } from './stage/intro';
import { startUp } from './stage/startup';
import { installBar } from './stage/bar';
import { installDialogFocus } from './shared/dialogs';
import { registerWorker } from './stage/worker';
import { resizeStage } from './stage/resize';
import { installTouchStrip } from './play/touchStrip';
import { onNote, onSlide } from './audio/pluck';
import { judgeNote, chooseScore } from './score/game';
import { installResultCard } from './score/card';
import { installScoreRoom } from './score/room';
import { cameraOn, modelOn } from './tracking/camera';
import { ftue, ftueOnPluck, ftueOnSlide, ftueStart, setTrackingProbe } from './guide/ftue';
import { setGreetGuard } from './score/daily';
import { setGuideStarter } from './score/map';
import { watchChrome } from './qin/chrome';

setFrameStep((frame) => {
  trackRecGesture(frame.hands);
  playStep(frame);
});

const canvas = byId<HTMLCanvasElement>('stage');
setStageCanvas(canvas);
setHudElement(byId('hud'));
loadMirror();
applyMode('f');
resizeStage();
window.addEventListener('resize', resizeStage);
window.addEventListener('orientationchange', resizeStage);
installBar();
installDialogFocus();
installTouchStrip();
installScoreRoom();
// The judge hears every judged pluck first; the guide listens after it.
onNote(judgeNote);
installResultCard(chooseScore, () => chooseScore(''));
// The guide hears each judged note after the judge, and every bend.
onNote(ftueOnPluck);
onSlide(ftueOnSlide);
setTrackingProbe(() => cameraOn && modelOn);
// The greeting gives way to the guide; the map's link takes the guide again.
setGreetGuard(() => ftue.active);
setGuideStarter(ftueStart);
// One measurement of the page's elements over the stage: the toast and the
// no-hands guide go around the HUD, bar and tips line; the score layer's room
// also leaves out the touch strip.
watchChrome(['hud', 'bar', 'tips', 'touchStrip'], ['hud', 'bar', 'tips']);
startStatsSaver();
if (canvas) installInput(canvas);
byId('startBtn')?.addEventListener('click', () => {
  void startUp();
});

showVersionBase();
console.log('[听霁阁] ' + APP_VER);
runIntro();
registerWorker();
