/*
 * Connects the contact calling model to the app's services and to the screen stack, and draws its
 * state. While the model loads there is a spinner; after that the screen has two large regions,
 * whose gestures depend on whether the list is empty. Each gesture goes straight to a model
 * method, which does the speaking and moving. For a contact with several registered numbers the
 * model asks for a chooser, which is pushed over this screen and hands the chosen number back.
 */
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../../../shell/speechProviders';
import { signalingServiceProvider } from '../../calling';
import { useRegistry } from '../../../shell/RegistryContext';
import { useEffect, useRef } from 'react';
import { useIsTopScreen, useScreen, useScreenStack } from '../../../shell/ScreenStack';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { callContact, contactCacheServiceProvider } from '../services/contactsProviders';
import { CONTACT_CALL_TEXTS, ContactCallModel } from './ContactCallModel';
import { spokenPhone } from '../../../core/utils/PhoneUtils';
import './contacts.css';

/** The blind user's way of choosing whom to call: the Corvana contacts, one spoken at a time. */
export default function ContactCallScreen() {
  const registry = useRegistry();
  const screen = useScreen();
  const isTop = useIsTopScreen();
  // A ref, because the model keeps the callbacks it was built with: they have to read the present
  // value, not the one from the render that made them.
  const onTop = useRef(true);
  useEffect(() => {
    onTop.current = isTop;
  }, [isTop]);
  const stack = useScreenStack();
  const model = useScreenModel(
    () =>
      new ContactCallModel({
        cache: registry.read(contactCacheServiceProvider),
        signaling: registry.read(signalingServiceProvider),
        // The call is started and not waited for; the model goes on without its result.
        call: (phone, name) => void callContact(registry, phone, name),
        tts: registry.read(ttsServiceProvider),
        audio: registry.read(audioFeedbackServiceProvider),
        haptics: registry.platform.haptics,
        clock: registry.platform.clock,
        isShown: () => screen.isShown,
        isOnTop: () => onTop.current,
        closeScreen: () => screen.close(),
        openNumberChooser: (numbers, onChoose) =>
          void stack.push(<NumberChooser numbers={numbers} onChoose={onChoose} />),
      }),
  );

  if (model.isLoading) {
    return (
      <div
        className="screen contact-call-loading"
        role="progressbar"
        aria-label="Loading contacts"
        aria-busy="true"
      >
        <div className="spinner contact-call-spinner" />
      </div>
    );
  }
  // Here a single bottom tap leaves, as there is nothing to step through; with a list that tap
  // means next, and leaving takes a double tap.
  if (model.contacts.length === 0) {
    return (
      <TwoRegionScreen
        topLabel={model.topLabel}
        bottomLabel={model.bottomLabel}
        onTopTap={() => model.explainEmpty()}
        onBottomTap={() => model.goBack()}
        topHint={CONTACT_CALL_TEXTS.emptyTopHint}
        bottomHint={CONTACT_CALL_TEXTS.emptyBottomHint}
      />
    );
  }
  return (
    <TwoRegionScreen
      topLabel={model.topLabel}
      bottomLabel={model.bottomLabel}
      onTopTap={() => model.previousContact()}
      onTopDoubleTap={() => model.readContactInfo()}
      onTopLongPress={() => model.selectContact()}
      onBottomTap={() => model.nextContact()}
      onBottomDoubleTap={() => model.goBack()}
    />
  );
}

/** Which of a contact's first two registered numbers to call; says nothing when it opens. */
function NumberChooser({
  numbers,
  onChoose,
}: {
  /**
   * A pair, one number for each region. The model opens the chooser only when both exist; with
   * fewer it calls directly.
   */
  numbers: readonly [string, string];
  onChoose: (number: string) => void;
}) {
  const screen = useScreen();
  const choose = (number: string) => {
    // Closes the chooser before the call starts, so that the call's screen does not open over a
    // chooser whose question is already answered.
    screen.close();
    onChoose(number);
  };
  return (
    <TwoRegionScreen
      topLabel={`CALL\n${numbers[0]}`}
      bottomLabel={`CALL\n${numbers[1]}`}
      onTopTap={() => choose(numbers[0])}
      onBottomTap={() => choose(numbers[1])}
      topHint={`to call ${spokenPhone(numbers[0])}`}
      bottomHint={`to call ${spokenPhone(numbers[1])}`}
    />
  );
}
