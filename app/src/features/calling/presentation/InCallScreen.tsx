/*
 * Creates one InCallController per mounted screen and draws whatever its view says. An effect
 * opens the controller on mount and disposes it on unmount; in between, a store subscription
 * redraws the screen when the view changes, and taps go back as controller calls. The first layout
 * that applies wins: the camera question, then remote video, then the sighted page, then the two
 * gesture regions. The last two take their status line from inCallStatus, which words the same
 * view differently for each user.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../../../shell/speechProviders';
import { currentUserProvider, UserRole } from '../../auth';
import { callSessionProvider, webRTCServiceProvider } from '../services/callingProviders';
import { useRegistry, useWatch } from '../../../shell/RegistryContext';
import { VideoView } from '../../../platform/VideoView';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { InCallController, formatDuration, type InCallView } from './InCallController';
import './InCallScreen.css';

/**
 * The screen of a running call, for both sides of it: two gesture regions for the blind user,
 * ordinary buttons for a sighted family member.
 */
export function InCallScreen({
  roomId,
  onClosed,
  offerBack,
}: {
  /** The call this screen is for, read even once it is over. */
  roomId: string | null;
  /**
   * Handed on to the controller and not called by the screen's own code.
   */
  onClosed: () => void;
  /** Hands the phone's Back the screen's own way back while it offers one, then null. */
  offerBack?: (back: (() => void) | null) => void;
}) {
  const registry = useRegistry();
  const user = useWatch(currentUserProvider);
  // With no user this is false, so the two gesture regions are the fallback layout.
  const sighted = user?.role === UserRole.familyMember;
  // The initializer runs for the first render only, so a later change of roomId, onClosed or the
  // user's role does not reach this controller. Showing another call takes a fresh mount.
  const [controller] = useState(
    () =>
      new InCallController({
        session: registry.read(callSessionProvider),
        roomId,
        webrtcService: registry.read(webRTCServiceProvider),
        tts: registry.read(ttsServiceProvider),
        audio: registry.read(audioFeedbackServiceProvider),
        haptics: registry.platform.haptics,
        clock: registry.platform.clock,
        sighted,
        onClosed,
      }),
  );
  // Opening waits for the effect because rendering must stay free of side effects. The cleanup
  // ties the controller's life to the mounted screen.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity, so controller.view must return the same object until
  // something changes; a new object on each read would redraw without end. subscribe is passed
  // without its object, so it must not depend on how it is called.
  const view = useSyncExternalStore(controller.subscribe, () => controller.view);
  // The cleanup withdraws the offer when awaitsBack falls or the screen unmounts, so the phone's
  // Back is not left pointing at a controller that is gone. An offerBack with a new identity on
  // each render would withdraw and offer again each time.
  useEffect(() => {
    if (!view.awaitsBack || !offerBack) return;
    offerBack(() => controller.back());
    return () => offerBack(null);
  }, [view.awaitsBack, offerBack, controller]);

  const engine = controller.engine;
  const contactName = controller.contactName;
  const webrtc = registry.platform.webrtc;
  const duration = formatDuration(view.durationSeconds);
  // Remote audio plays through this view, so it stays mounted behind every two-region layout.
  const remoteView = (
    <VideoView
      renderer={engine.remoteRenderer}
      webrtc={webrtc}
      label={`${contactName} video`}
      style={{ opacity: 0.01 }}
    />
  );

  // Tested first, so the question covers a running remote video too, and it is asked the same way
  // of sighted and blind users. The remote view goes in as background to keep the voice audible
  // while the user decides.
  if (view.videoRequestPending) {
    return (
      <TwoRegionScreen
        topLabel={'SHARE\nMY CAMERA'}
        bottomLabel={'STAY\nVOICE ONLY'}
        topHint="to share your camera"
        bottomHint="to stay voice only"
        onTopTap={() => controller.respondToVideoRequest(true)}
        onBottomTap={() => controller.respondToVideoRequest(false)}
        background={remoteView}
      />
    );
  }

  // Comes before the sighted check, so both kinds of user get this layout. It mounts its own
  // visible VideoView on the same renderer in place of the nearly transparent one.
  if (view.showRemoteVideo) {
    return (
      <main className="screen in-call-video">
        <VideoView
          renderer={engine.remoteRenderer}
          webrtc={webrtc}
          label={`${contactName} video`}
        />
        <div className="in-call-video-label">{`${contactName} · ${duration}`}</div>
        <button
          type="button"
          className="in-call-end"
          aria-label="End call"
          onClick={() => void controller.hangUp()}
        >
          <EndCallIcon />
        </button>
      </main>
    );
  }

  const status = inCallStatus(view, false);
  // The call buttons go once callEnded is set, while Back depends on awaitsBack alone; the two
  // flags are separate.
  if (sighted) {
    return (
      <main className="screen in-call-sighted" aria-label={`Call with ${contactName}`}>
        {/* Plays the other side's audio; takes no room and no touches. */}
        <div className="in-call-remote">{remoteView}</div>
        <h1 className="in-call-name">{contactName}</h1>
        <p className="in-call-status" aria-live="polite">
          {inCallStatus(view, true)}
        </p>
        {!view.callEnded && <SightedCallButtons controller={controller} view={view} />}
        {view.awaitsBack && (
          <button type="button" className="in-call-back" onClick={() => controller.back()}>
            Back
          </button>
        )}
      </main>
    );
  }
  // The label names what a tap will do, not the present state: a muted call shows UNMUTE. For Ada,
  // still ringing and not muted, the lines read Ada, CALLING..., TAP: MUTE, LONG-PRESS: Speaker.
  const topLabel = `${contactName}\n\n${status}\n\nTAP: ${view.isMuted ? 'UNMUTE' : 'MUTE'}\nLONG-PRESS: Speaker`;
  // On the bottom region the long press calls hangUp directly, while a plain tap goes to
  // bottomTap.
  return (
    <div className="in-call-root">
      <TwoRegionScreen
        topLabel={topLabel}
        bottomLabel="HANG UP"
        onTopTap={() => controller.toggleMute()}
        onTopLongPress={() => void controller.toggleSpeaker()}
        onBottomTap={() => controller.bottomTap()}
        onBottomLongPress={() => void controller.hangUp()}
        background={remoteView}
      />
    </div>
  );
}

/** The sighted caller's controls while the call is on. */
function SightedCallButtons({
  controller,
  view,
}: {
  controller: InCallController;
  view: InCallView;
}) {
  // The buttons keep no state of their own; pressed or not comes from the view. The camera request
  // appears once isConnecting is false.
  return (
    <>
      <div className="in-call-buttons">
        <button type="button" aria-pressed={view.isMuted} onClick={() => controller.toggleMute()}>
          Mute
        </button>
        {/* One name each, its state pressed or not: "Speaker, pressed" is the loudspeaker on. */}
        <button
          type="button"
          aria-pressed={view.isSpeakerOn}
          onClick={() => void controller.toggleSpeaker()}
        >
          Speaker
        </button>
        {!view.isConnecting && (
          <button type="button" onClick={() => controller.requestVideo()}>
            <CameraIcon />
            Ask to see camera
          </button>
        )}
      </div>
      <button type="button" className="in-call-hang-up" onClick={() => void controller.hangUp()}>
        <EndCallIcon />
        Hang up
      </button>
    </>
  );
}

/**
 * Where the call stands, as the screen shows it: on its way to the server, ringing there,
 * connecting once answered, then up; once over, what was said of the end.
 */
export function inCallStatus(
  view: Pick<
    InCallView,
    'isPlacing' | 'isRinging' | 'isConnecting' | 'durationSeconds' | 'endedLine'
  >,
  sighted: boolean,
): string {
  const duration = formatDuration(view.durationSeconds);
  // The order of these tests is the rule: an ended line beats every flag, then placing, then
  // connecting. Comparing with null means even an empty ended line counts as ended.
  if (view.endedLine !== null) return sighted ? view.endedLine : view.endedLine.toUpperCase();
  if (view.isPlacing) return sighted ? 'Placing call…' : 'PLACING CALL...';
  if (sighted) {
    // isRinging matters only while isConnecting holds: both true gives "Calling…", connecting
    // alone gives "Connecting…", and ringing alone falls through to "Connected".
    if (view.isConnecting) return view.isRinging ? 'Calling…' : 'Connecting…';
    return `Connected · ${duration}`;
  }
  if (view.isConnecting) return view.isRinging ? 'CALLING...' : 'CONNECTING...';
  return `CONNECTED\n${duration}`;
}

/**
 * Hidden from screen readers, so the button around it must carry the name, by aria-label or by its
 * text.
 */
function EndCallIcon() {
  return (
    <svg width="34" height="34" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1 0-1.36C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.72c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.27 11.27 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z" />
    </svg>
  );
}

function CameraIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z" />
    </svg>
  );
}
