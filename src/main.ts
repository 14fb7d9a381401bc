// Page entry: wires the subsystems together and opens the intro.
import './stage/style.css';
import { APP_VER } from './shared/constants';
import { byId } from './platform/dom';
import { setFrameStep, createTracking } from './tracking/hands';
import { applyMode, loadMirror, playStep } from './play/mode';
import { installInput } from './play/input';
import { trackRecGesture, createHeart } from './record/heart';
import { startStatsSaver } from './shared/stats';
import { setStageCanvas } from './shared/paint';
import { setLoopSession } from './stage/loop';
import { runIntro, showVersionBase } from './stage/intro';
import { startUp } from './stage/startup';
import { installBar } from './stage/bar';
import { installDialogFocus } from './shared/dialogs';
import { registerWorker } from './stage/worker';
import { installResize } from './stage/resize';
import { installTouchStrip } from './play/touchStrip';
import { createFacadePlayer } from './play/facade';
import { installStageHold } from './stage/stageClip';
import { installPacing } from './stage/pacing';
import { installAudioRest } from './stage/audioRest';
import { now } from './platform/clock';
import { createVoice } from './audio/pluck';
import { createNoteBus } from './audio/voice';
import { createLayout } from './qin/layout';
import { markNote, clearMarks } from './qin/marks';
import { judgeNote, chooseScore, skipNote, game, setJudgeVoice } from './score/game';
import { installResultCard } from './score/card';
import { installScoreRoom } from './score/room';
import { createCamera, createDetectorHost } from './tracking/camera';
import { ftue, ftueOnPluck, ftueOnSlide, ftueStart, setTrackingProbe, setGuideVoice } from './guide/ftue';
import { setGreetGuard } from './score/daily';
import { setGuideStarter } from './score/map';
import { watchChrome } from './shared/pageBoxes';
import { installCameraCard } from './shared/cameraCard';
import { installCardPlace } from './stage/cardPlace';
import { setKeyActions } from './play/keys';
import { toggleRecord, recordingActive, setTakeTempo } from './record/recorder';
import { toggleDemo, demoHeard, setDemoVoice } from './score/demo';
import { installListen } from './score/listen';
import { installTimeCtl } from './score/timeCtl';
import { installFollow } from './score/follow';
import { setHandsProbe } from './score/hints';
import { ftueOnMute } from './guide/ftue';
import { installMidi } from './midi';
import { setFingering } from './midi/input';
import { keyboardFingering } from './play/midiFingering';

// The stage and the qin on it: resizing, calibration and the mode switch
// change it; play, the analysis, the stage and the layers over it read it.
const layout = createLayout();
// The sound: one voice that everything playing is handed, and one bus that
// everything listening to the notes hangs on.
const notes = createNoteBus();
// MIDI follows the sound on the bus, withdrawn predictions too; its control
// is in the bar (nothing asks for MIDI until it is turned on).
const voice = createVoice(notes);
installMidi(notes, voice, layout);
// Every note that sounds marks its string's stop on the stage (before the
// judge hears it and leaves only that string marked); a mute clears them.
notes.onSound((n) => markNote(n.i, n.opts.pressX, n.opts.label));
notes.onMute(clearMarks);
// The heart gesture's record (its hold keeps facade play silent), and facade
// play's: the play step, the mode switch and the pointer change it; the stage
// and the debug panel read them.
const heart = createHeart();
// The tracking record: start-up hands it to the camera and the detector,
// whose frames are analysed into it, the bar to the mode switch and the
// report; the loop (the stage, the HUD, the debug panel) reads it.
const tracked = createTracking(layout);
// The camera, whose frames are analysed into the tracking record, and the
// detector host (where the detector runs, keeping it running, its phase).
const camera = createCamera(tracked);
const host = createDetectorHost(camera);
const facade = createFacadePlayer(layout, heart);

setFrameStep(tracked, (frame) => {
  trackRecGesture(heart, frame.hands, voice, layout.W);
  playStep(voice, facade, frame);
});

const canvas = byId<HTMLCanvasElement>('stage');
setStageCanvas(canvas);
setLoopSession({ hud: byId('hud'), layout, voice: voice.status, tracking: tracked, camera, host, facade, heart });
loadMirror();
applyMode(facade, tracked, 'facade');
installResize(window, layout, facade);
installBar(facade, tracked, host);
installDialogFocus();
installTouchStrip(voice);
installScoreRoom();
// The player's own pluck ends 听一遍; the judge hears every judged pluck, the guide after it.
setDemoVoice(voice, layout);
// The judge's and the guide's signals sound on the voice too.
setJudgeVoice(voice);
setGuideVoice(voice);
notes.onNote(demoHeard);
notes.onNote((n) => judgeNote(n.i, n.opts));
installResultCard(chooseScore, () => chooseScore(''));
// The guide hears each judged note after the judge, and every bend.
notes.onNote((n) => ftueOnPluck(n.i, n.opts));
notes.onSlide((s) => ftueOnSlide(s.freq));
setTrackingProbe(() => camera.cameraOn && host.modelOn);
setHandsProbe(() => camera.cameraOn && host.modelOn);
// The keys that reach beyond play: the recorder, the judge's skip, 听一遍, the guide.
setKeyActions({ record: toggleRecord, recording: recordingActive, skip: skipNote, listen: toggleDemo, muted: ftueOnMute });
installListen(layout);
// A keyboard's notes no open string plays are fingered as an imported score's are.
setFingering(keyboardFingering);
// A take's .mid keeps the tempo of the score being played (120 in free play).
setTakeTempo(() => game?.time?.tempo);
installTimeCtl(layout);
installFollow();
// The greeting gives way to the guide; the map's link takes the guide again.
setGreetGuard(() => ftue.active);
setGuideStarter(ftueStart);
// One measurement of the page's elements over the stage: the toast and the
// no-hands card go around the HUD, bar, tips line, touch strip, the guide's
// skip button, 听一遍 and the camera card; the score layer's room takes the first four.
// The camera card and 听一遍 are made (hidden) first, so both are among them.
installCameraCard();
installCardPlace(layout);
const AROUND = ['hud', 'bar', 'tips', 'touchStrip', 'ftueSkip', 'listenBtn', 'timeCtl', 'camCard'];
watchChrome(AROUND, AROUND);
startStatsSaver();
if (canvas) {
  installInput(canvas, voice, facade);
  installStageHold(canvas, window);
}
installPacing(window, canvas, now);
installAudioRest();
byId('startBtn')?.addEventListener('click', () => {
  void startUp(camera, host);
});

showVersionBase();
console.log('[听霁阁] ' + APP_VER);
runIntro();
registerWorker();
