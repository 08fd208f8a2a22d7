/** Sign-in with a mainland mobile number and an SMS code; its texts are fixed Chinese. */
import { ArrowLeft, KeyRound, Loader2, Smartphone } from 'lucide-react';
import type { KeyboardEvent, ReactNode } from 'react';
import { ProductMark } from '../ProductMark.js';
import { useAppStore } from '../store/index.js';
import type { AccountSnapshot } from '../types.js';
import { useLoginFlow, type LoginFlow } from './use-login-flow.js';
import './login.css';

/**
 * Leaving the callback out is the normal case; passing one replaces the store update altogether,
 * so the caller then has to keep the snapshot itself.
 */
export interface LoginScreenProps {
  /** Receives the snapshot of a successful sign-in; by default it goes into the store. */
  onAuthenticated?: (snapshot: AccountSnapshot) => void;
}

/**
 * Curried so that a field can bind its action during render and get back a plain key handler. The
 * cards have no form element and their buttons are of type "button", so pressing Enter in a field
 * reaches the action through this handler.
 */
const onEnter = (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
  // Other keys leave untouched, so typing, deleting and tabbing keep their normal effect.
  if (event.key !== 'Enter') return;
  event.preventDefault();
  action();
};

/**
 * `busy` disables the button on top of `disabled`, which blocks a second click during a request.
 * The spinner replaces the visible text at that time, so `aria-label` keeps the button's name for
 * screen readers.
 */
function MainButton({ label, busy, disabled, onClick }: { label: string; busy: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="vn-button vn-button--primary vn-login__submit" aria-label={label} aria-busy={busy} disabled={disabled || busy} onClick={onClick}>
      {busy ? <Loader2 className="vn-login__spinner" size={16} aria-hidden /> : label}
    </button>
  );
}

/**
 * Shared by both cards; the caller decides where the arrow leads: from the phone card to the
 * welcome stage, from the code card to the phone card.
 */
function CardHeader({ title, line, onBack }: { title: string; line: ReactNode; onBack: () => void }) {
  return (
    <>
      <button type="button" className="vn-icon-button vn-login__back" aria-label="返回" onClick={onBack}>
        <ArrowLeft size={16} aria-hidden />
      </button>
      <h2 className="vn-login__card-title">{title}</h2>
      <p className="vn-login__card-line">{line}</p>
    </>
  );
}

/**
 * An empty text means that there is no error. Nothing is rendered then, so no empty alert stays in
 * the page, and a new text mounts a fresh `role="alert"` element.
 */
const ErrorLine = ({ text }: { text: string }) =>
  text === '' ? null : (
    <p className="vn-login__error" role="alert">
      {text}
    </p>
  );

/**
 * Keeps no state of its own: phone and invitation code live in the flow, so they are still filled
 * in when the user comes back from the code card. The button stays enabled for an incomplete
 * number, because `requestCode` checks the number and puts the complaint into `errorText`.
 */
function PhoneStage({ flow }: { flow: LoginFlow }) {
  // Shared by Enter in both fields and by the button. The promise can be dropped because the flow
  // turns a failed request into `errorText`.
  const request = () => void flow.requestCode();
  return (
    <div className="vn-login__card">
      <CardHeader title="手机验证码登录" line="未注册手机号验证后将自动创建账号；填写有效邀请码可获得注册积分" onBack={() => flow.goTo('welcome')} />
      <div className="vn-login__field">
        <Smartphone size={16} className="vn-login__field-icon" aria-hidden />
        <span className="vn-login__prefix">+86</span>
        <input
          className="vn-login__input"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          autoFocus
          placeholder="请输入手机号"
          value={flow.phone}
          onChange={(event) => flow.setPhone(event.target.value)}
          onKeyDown={onEnter(request)}
        />
      </div>
      <label className="vn-login__invite">
        <span className="vn-login__label">邀请码（可选）</span>
        <input
          className="vn-input"
          type="text"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          placeholder="请输入邀请码"
          value={flow.inviteCode}
          onChange={(event) => flow.setInviteCode(event.target.value)}
          onKeyDown={onEnter(request)}
        />
      </label>
      <ErrorLine text={flow.errorText} />
      <MainButton label="获取验证码" busy={flow.busy} disabled={false} onClick={request} />
    </div>
  );
}

/**
 * Two countdowns steer this card: the resend one locks the small button beside the field, the
 * expiry one disables the login button at 0. With the default times of 60 and 300 seconds, a new
 * code can be requested after one minute while the first can still be submitted for four more.
 */
function CodeStage({ flow }: { flow: LoginFlow }) {
  const signIn = () => void flow.signIn();
  // While this holds, the resend button is locked and shows the seconds left, for example "42s".
  // At 0 it shows its text again, and a click requests a code for the same phone number.
  const waiting = flow.resendCountdown > 0;
  return (
    <div className="vn-login__card">
      <CardHeader title="输入验证码" line={`验证码已发送至 +86 ${flow.phone}`} onBack={() => flow.goTo('phone')} />
      <div className="vn-login__field">
        <KeyRound size={16} className="vn-login__field-icon" aria-hidden />
        <input
          className="vn-login__input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          placeholder="6 位验证码"
          value={flow.code}
          onChange={(event) => flow.setCode(event.target.value)}
          onKeyDown={onEnter(signIn)}
        />
        <button type="button" className="vn-login__resend" disabled={waiting || flow.busy} onClick={() => void flow.requestCode()}>
          {waiting ? `${flow.resendCountdown}s` : '重新获取'}
        </button>
      </div>
      <ErrorLine text={flow.errorText} />
      <MainButton label="登录" busy={flow.busy} disabled={flow.expiryCountdown === 0} onClick={signIn} />
    </div>
  );
}

/**
 * Owns the single flow that both cards work on. Since the hook is called here and not in a card,
 * switching stages unmounts the card but keeps the fields, the running countdowns and the lock
 * against double requests.
 */
export function LoginScreen({ onAuthenticated }: LoginScreenProps) {
  const setAccountSnapshot = useAppStore((state) => state.setAccountSnapshot);
  // The store's setter takes status and user separately, so the default splits the snapshot and
  // turns a missing user into null.
  const flow = useLoginFlow(onAuthenticated ?? ((snapshot) => setAccountSnapshot(snapshot.status, snapshot.user ?? null)));
  return (
    <div className="vn-login">
      <div className="vn-login__inner">
        <header className="vn-login__header">
          <ProductMark className="vn-login__logo" size={56} label="Varnelle" />
          <h1 className="vn-login__title">Varnelle，我帮你</h1>
          <p className="vn-login__subtitle">你的税务智能工作台</p>
        </header>
        {flow.stage === 'welcome' && (
          <button type="button" className="vn-button vn-button--primary vn-login__start" onClick={() => flow.goTo('phone')}>
            登录
          </button>
        )}
        {flow.stage === 'phone' && <PhoneStage flow={flow} />}
        {flow.stage === 'code' && <CodeStage flow={flow} />}
      </div>
      <footer className="vn-login__footer">
        <button type="button" className="vn-login__link">
          隐私政策
        </button>
        <span aria-hidden>·</span>
        <button type="button" className="vn-login__link">
          服务条款
        </button>
      </footer>
    </div>
  );
}
