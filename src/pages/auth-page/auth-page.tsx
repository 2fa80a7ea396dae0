import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Api, isSuccessful } from '../../api/api';
import { ServerError } from '../../api/server-error';
import { firstFrameShown } from '../../core/first-frame';
import { errorText, quorLogger } from '../../core/logger';
import { warmUp } from '../../core/warm-up';
import { S } from '../../l10n/messages';
import { useApi } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { session } from '../../state/session';
import { isSignInEmail, showSnackBar, snackbarClosed, snackbarState } from '../../ui/extensions';
import './auth-page.css';

export interface SignInData {
  name: string;
  password: string;
}

/**
 * How long the check mark plays before the signed-in flag is set. Short: the scanner behind it is what the
 * user waits for; only its camera opens meanwhile, the rest of it starts with the home shell.
 */
export const SUCCESS_ANIMATION_MS = 200;

export function emailError(text: string): string | undefined {
  return isSignInEmail(text) ? undefined : 'Invalid email!';
}

export function passwordError(text: string): string | undefined {
  return text.length > 2 ? undefined : 'Password is too short!';
}

// Enough to recognise the answer in the developer log; an error body can be megabytes long.
const LOGGED_ERROR_CHARS = 500;

function describeError(error: unknown): string {
  if (error === undefined) return 'no error body';
  let text: string;
  try {
    text = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    text = String(error);
  }
  return text.length <= LOGGED_ERROR_CHARS
    ? text
    : `${text.slice(0, LOGGED_ERROR_CHARS)}… (${text.length} characters)`;
}

/**
 * Exchanges the credentials for a token pair and stores it; nothing on success, the user's error text
 * otherwise. The signed-in screens open later, with `session.enter`. `onSent` is called once the request
 * is on its way.
 */
export async function _signInUser(
  api: Api,
  data: SignInData,
  onSent?: () => void,
): Promise<string | undefined> {
  const response = await api.createToken(data.name, data.password, onSent);
  if (isSuccessful(response)) {
    const token = response.body;
    if (token === undefined) return S.current.commonInvalidAnswer;
    try {
      // Awaited: a sign-in whose credential is not kept would be signed out by its first request.
      await session.signIn(token, data.name);
    } catch (error) {
      quorLogger().severe(`Storing the token failed: ${errorText(error)}`);
      return S.current.authPageSignInNotKept;
    }
    return undefined;
  }
  quorLogger().severe(`Sign-in refused (${response.status}): ${describeError(response.error)}`);
  return ServerError.localized(response.error);
}

type Phase = 'idle' | 'busy' | 'success';

/**
 * The logo tool writes an SVG beside each PNG logo: sharp at the 84 px shown and a few hundred bytes, where
 * the PNG is 512 px. The PNG stays the fallback.
 */
function logoSourcesOf(logo: string | undefined): string[] {
  if (!logo) return [];
  const vector = logo.replace(/\.png$/i, '.svg');
  return vector === logo ? [logo] : [vector, logo];
}

interface SignInCardProps {
  logo?: string;
  /** Calls `onSent` once its request is on its way. */
  onSignIn: (data: SignInData, onSent: () => void) => Promise<string | undefined>;
  onSuccess: () => void;
  onError: (message: string) => void;
}

function inputText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Our animated sign-in form: logo header, card with the two fields, a button that morphs through busy and done. */
function SignInCard({ logo, onSignIn, onSuccess, onError }: SignInCardProps): ReactNode {
  const s = S.useOf();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  const [shake, setShake] = useState(0);
  const logoSources = logoSourcesOf(logo);
  const [logoFailures, setLogoFailures] = useState(0);
  const logoSource = logoSources[logoFailures];
  const mounted = useRef(true);
  // State updates land only on the next render; two submits in one tick must still start one sign-in.
  const running = useRef(false);
  const successTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drawn over index.html's first frame, whose logo already stands: no entrance, or it would jump.
  const [settled] = useState(() => firstFrameShown() === 'auth');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(successTimer.current);
    };
  }, []);

  const nameMessage = submitted ? emailError(name) : undefined;
  const passwordMessage = submitted ? passwordError(password) : undefined;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current) return;
    setSubmitted(true);
    if (emailError(name) !== undefined || passwordError(password) !== undefined) {
      setShake((n) => n + 1);
      return;
    }
    running.current = true;
    // The notice of a previous attempt no longer applies.
    const stale = snackbarState.get();
    if (stale) snackbarClosed(stale.serial);
    (document.activeElement as HTMLElement | null)?.blur?.();
    setPhase('busy');
    // What the home shell needs gets ready while the request runs; a refused sign-in merely wasted it. Only
    // once the request has gone: its chunk requests would otherwise take the connections before it, and
    // their running hold up its own first steps.
    let message: string | undefined;
    try {
      message = await onSignIn({ name, password }, () => warmUp());
    } catch (error) {
      // No answer at all (or an unreadable one): the busy state must end with a clear message.
      quorLogger().severe(`Sign-in failed: ${errorText(error)}`);
      message = ServerError.localized(error);
    }
    if (!mounted.current) return;
    if (message) {
      running.current = false;
      setPhase('idle');
      setShake((n) => n + 1);
      onError(message);
      return;
    }
    setPhase('success');
    // Signed in for sure now: the camera may turn on while the check mark plays.
    warmUp('signed-in');
    successTimer.current = setTimeout(onSuccess, SUCCESS_ANIMATION_MS);
  };

  return (
    <div className="auth-card-layout">
      {/* A decorative band, not a page banner: the screen's landmark is the content around it. */}
      <div className={settled ? 'auth-header auth-header--settled' : 'auth-header'}>
        <div className="auth-header__glow" aria-hidden="true" />
        <div className="auth-header__logo">
          {logoSource ? (
            <img
              key={logoSource}
              src={logoSource}
              alt=""
              width={84}
              height={84}
              onError={() => setLogoFailures((n) => n + 1)}
            />
          ) : (
            <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          )}
        </div>
      </div>

      <form
        // Two names for one shake, so that every refusal restarts the animation.
        className={`auth-card${shake > 0 ? ` auth-card--shake-${shake % 2}` : ''}`}
        noValidate
        onSubmit={submit}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') {
            e.preventDefault();
            void submit();
          }
        }}
        aria-busy={phase === 'busy'}
      >
        <div className={`auth-field${nameMessage ? ' auth-field--invalid' : ''}`}>
          <IonInput
            className="auth-field__input"
            label={s.authPageUsernameHint}
            labelPlacement="floating"
            fill="solid"
            type="email"
            inputmode="email"
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            value={name}
            disabled={phase !== 'idle'}
            aria-invalid={nameMessage !== undefined}
            onIonInput={(e) => setName(inputText(e.detail.value))}
          />
          <div className="auth-field__message" role={nameMessage ? 'alert' : undefined}>
            {nameMessage}
          </div>
        </div>

        <div className={`auth-field${passwordMessage ? ' auth-field--invalid' : ''}`}>
          <IonInput
            className="auth-field__input"
            label={s.authPagePasswordHint}
            labelPlacement="floating"
            fill="solid"
            type="password"
            autocomplete="current-password"
            value={password}
            disabled={phase !== 'idle'}
            aria-invalid={passwordMessage !== undefined}
            onIonInput={(e) => setPassword(inputText(e.detail.value))}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
          <div className="auth-field__message" role={passwordMessage ? 'alert' : undefined}>
            {passwordMessage}
          </div>
        </div>

        <div className="auth-submit">
          <IonButton
            type="submit"
            className={`auth-submit__button auth-submit__button--${phase}`}
            aria-label={s.authPageLoginButton}
            aria-busy={phase === 'busy'}
            disabled={phase === 'success'}
          >
            <span className="auth-submit__label">{s.authPageLoginButton}</span>
            {phase === 'busy' ? <IonSpinner name="crescent" className="auth-submit__spinner" /> : null}
            {phase === 'success' ? (
              <svg
                className="auth-submit__check"
                viewBox="0 0 24 24"
                aria-hidden="true"
                data-testid="sign-in-done"
              >
                <path d="M5 12.5l4.5 4.5L19 7.5" />
              </svg>
            ) : null}
          </IonButton>
        </div>
      </form>
    </div>
  );
}

/** The screen of a signed-out user. */
export const AuthPage = observer(function AuthPage(): ReactNode {
  const api = useApi();
  const s = S.useOf();
  return (
    <IonPage className="auth-page">
      <IonContent className="auth-page__content" scrollY>
        <SignInCard
          logo={appStore.flavorConfig?.logoAsset}
          onSignIn={(data, onSent) => _signInUser(api, data, onSent)}
          onSuccess={() => void session.enter()}
          onError={(message) => showSnackBar(message, s.authPageflushbarTitleError)}
        />
      </IonContent>
    </IonPage>
  );
});
