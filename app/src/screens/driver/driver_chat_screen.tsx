// "Чат водителей": the conversation, the ban banner and the input row.
import { useCallback, useEffect, useRef } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import { chatbubblesOutline, send } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import { liveEventsProvider } from '../../core/live_events';
import { useNavigator } from '../../core/navigation';
import { soundServiceProvider } from '../../core/sound_service';

import { useScreenState } from '../../core/use_screen_state';
import { BackTitleBar } from '../../core/back_title_bar';
import { showAppSnack } from '../../core/widgets';
import { DriverChatState, chatTexts, type ChatBubble } from './driver_chat_state';
import './driver_chat_screen.css';

/** Within this many pixels of the end counts as at the end. */
const BOTTOM_SLACK_PX = 24;

/**
 * Measures what is still hidden below the visible part. With scrollHeight 1000 and clientHeight
 * 400, a scrollTop of 580 leaves 20 and counts as the end; 570 leaves 30 and does not. A list that
 * fits its box leaves 0, so it is at the end.
 */
function atBottom(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
}

/** Scrolls to the end over `ms`, easing out (cubic). */
function scrollToEnd(el: HTMLElement, ms: number): void {
  // The starting position and time are taken once, so each frame computes its position from them
  // and no rounding adds up.
  const from = el.scrollTop;
  const start = performance.now();
  const step = (t: number) => {
    // Read again in every frame: if content is added while the scroll runs, the target moves with
    // it.
    const to = el.scrollHeight - el.clientHeight;
    // Capped at 1 so that the last frame lands exactly on the target and the loop then stops.
    // Halfway, k is 0.5 and 1 - 0.5 ** 3 gives 0.875 of the distance.
    const k = Math.min(1, (t - start) / ms);
    el.scrollTop = from + (to - from) * (1 - (1 - k) ** 3);
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function Bubble({ m }: { m: ChatBubble }) {
  // A message without the moderator mark may put false in this array; filter(Boolean) drops it
  // before the join.
  const cls = ['chat-bubble', m.mine ? 'chat-bubble--mine' : 'chat-bubble--other', m.moderator && 'chat-bubble--moderator']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={'chat-line' + (m.mine ? ' chat-line--mine' : '')}>
      <div className={cls}>
        <div className="chat-bubble__author">{m.author}</div>
        <div className="chat-bubble__body">{m.body}</div>
        <div className="chat-bubble__time">{m.time}</div>
      </div>
    </div>
  );
}

export default function DriverChatScreen() {
  const client = useScoped(apiClientProvider);
  const sounds = useScoped(soundServiceProvider);
  const live = useScoped(liveEventsProvider);
  const navigator = useNavigator();
  const state = useScreenState(
    () => new DriverChatState({ client, sounds, live, errorSnack: (m) => showAppSnack(m, true) }),
    (s) => s.start(),
  );
  const listRef = useRef<HTMLDivElement | null>(null);
  // Set once the driver has scrolled to the end: the list opens at its first message.
  const stuck = useRef(false);

  // React calls a ref callback with null and then the element again whenever the function changes.
  // Keeping it stable per state avoids detaching and reattaching the list on each render; on
  // unmount the null reaches the state too.
  const setList = useCallback(
    (el: HTMLDivElement | null) => {
      listRef.current = el;
      // The state gets two functions instead of the element, so it needs no DOM and the tests can
      // hand it a plain object.
      state.attachList(el ? { atBottom: () => atBottom(el), scrollToEnd: (ms) => scrollToEnd(el, ms) } : null);
    },
    [state],
  );

  // The list keeps its end in view when its box shrinks (the on-screen keyboard opens).
  useEffect(() => {
    // The effect has no dependency array, so it is torn down and set up after each render, with
    // the element of that moment. What must outlive a render is therefore kept in the refs.
    const el = listRef.current;
    if (!el) return;
    const onScroll = () => (stuck.current = atBottom(el));
    const observer = new ResizeObserver(() => {
      // When the box shrinks from 600 to 300, scrollTop stays and the last 300 pixels drop out of
      // view. The browser limits scrollTop to its maximum, so scrollHeight means the end. A new
      // observer also reports once after observe, so a stuck list is put at its end after renders
      // too.
      if (stuck.current) el.scrollTop = el.scrollHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  });

  const bubbles = state.bubbles;
  const banText = state.banText;
  // Null means no ban in force. This switches off the text field, while the button follows
  // canSend.
  const barred = banText !== null;

  return (
    <IonPage className="driver-chat">
      <BackTitleBar title="Чат водителей" onBack={() => navigator.pop()} />
      <IonContent className="chat-content" scrollY={false}>
        <div className="chat-frame">
          {banText ? (
            <div className="chat-ban" role="alert">
              {banText}
            </div>
          ) : null}
          <div className="chat-list" ref={setList} role="log" aria-label="Сообщения">
            {bubbles.length === 0 ? (
              <div className="chat-empty">
                <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
                <span>{chatTexts.empty}</span>
              </div>
            ) : (
              bubbles.map((m, i) => <Bubble key={i} m={m} />)
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        <div className="chat-input-row">
          <IonTextarea
            className="app-input chat-input"
            aria-label="Сообщение"
            placeholder={state.hint}
            disabled={barred}
            autoGrow
            rows={1}
            enterkeyhint="send"
            value={state.field}
            onIonInput={(e) => state.setField(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Shift+Enter keeps its line break; plain Enter sends, and preventDefault stops the
              // break from being typed. This path bypasses the disabled button, so _send itself
              // has to turn away blank text and a barred driver.
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                void state._send();
              }
            }}
          />
          <IonButton
            className="chat-send"
            aria-label="Отправить"
            disabled={!state.canSend}
            onClick={() => void state._send()}
          >
            {state.sending ? <IonSpinner name="circular" className="chat-send__spinner" /> : <IonIcon slot="icon-only" icon={send} aria-hidden="true" />}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
