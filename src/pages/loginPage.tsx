import { useCallback, useEffect, useState, useSyncExternalStore, type MouseEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { ObservableValue } from '../models/observable.ts';
import '../platform/autofill.ts';
import '../platform/biometrics.ts';
import { port } from '../platform/registry.ts';
import { AuthService, HandOverError } from '../services/authService.ts';
import { askPersistentStorage } from '../services/persistentStorage.ts';
import { readLogin, readPassword } from '../services/session.ts';
import { LOGIN_LOGO_HEIGHT, LOGIN_LOGO_WIDTH, loginLogoPath, loginLogoSrcset } from '../ui/logo.ts';
import { afterPaint, whenIdle } from '../ui/scheduling/index.ts';
import { dismissMessage, showMessage } from '../ui/messageBar.tsx';
import { Navigator, useIsCoveredRoute } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { closeStore } from '../storage/storeSteps.ts';

declare global {
  interface FocusOptions {
    /** Whether the focus is drawn; a browser without it decides as for any focus from script. */
    focusVisible?: boolean;
  }
}

export const WRONG_CREDENTIALS = 'Identifiants incorrects';
export const BIOMETRIC_REASON = "Toucher le lecteur d'emprunte";
export const HAND_OVER_FAILED = "Connexion impossible : les données de l'utilisateur précédent n'ont pas pu être mises de côté sur l'appareil. Réessayez.";

/** Whether the device can check a biometric and supports device authentication; both are always asked. */
export async function hasBiometrics(): Promise<boolean> {
  const biometrics = port('biometrics');
  const canCheck = await biometrics.canCheckBiometrics();
  const supported = await biometrics.isDeviceSupported();
  return canCheck && supported;
}

function emptyTexts(service: AuthService): void {
  service.username = '';
  service.password = '';
}

export function LoginPage() {
  // The screen's own service; its two texts are the fields' contents.
  const service = useService(() => new AuthService());
  const authService = (): AuthService => service;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Only the button shows the requests under way: a tap then renders the button, not the form.
  const requests = useService(() => new ObservableValue(0));

  const fillUsername = (value: string) => {
    authService().username = value;
    setUsername(value);
  };
  const fillPassword = (value: string) => {
    authService().password = value;
    setPassword(value);
  };
  const forgetTyped = useCallback(() => {
    emptyTexts(service);
    setUsername('');
    setPassword('');
  }, [service]);

  /** Sends the fields as they are; each press is a request of its own, answered on its own. */
  const signIn = async (saveCredential: boolean) => {
    const service = authService();
    const typed = { username: service.username, password: service.password };
    requests.set(requests.get() + 1);
    try {
      const response = await service.login();
      if (response.status === 200) {
        // A refusal of an earlier attempt no longer holds once signed in.
        dismissMessage(WRONG_CREDENTIALS);
        if (saveCredential) void port('autofill').finishAutofillContext(typed);
        void askPersistentStorage();
        void Navigator.pushNamed('/splash');
      } else {
        showMessage(WRONG_CREDENTIALS);
      }
    } catch (error) {
      // No answer, or an unreadable one: the service has logged it and the screen stays as it is.
      // A hand-over that failed is said: the representative could otherwise only try again blindly.
      if (error instanceof HandOverError) showMessage(HAND_OVER_FAILED);
    } finally {
      // After the render that puts the splash up and starts its timer: the button beneath it need
      // not be drawn again first.
      queueMicrotask(() => {
        requests.set(requests.get() - 1);
      });
    }
  };

  /** The logo's sign-in: a biometric check, then the identifier and password of the last sign-in. */
  const authenticate = async () => {
    try {
      if (!(await hasBiometrics())) return;
      const verified = await port('biometrics').authenticate({
        localizedReason: BIOMETRIC_REASON,
        useErrorDialogs: true,
        stickyAuth: false,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
      if (!verified) return;
      const login = await readLogin();
      if (login === null) return;
      fillUsername(login);
      const storedPassword = await readPassword();
      if (storedPassword === null) return;
      fillPassword(storedPassword);
      closeStore();
    } catch {
      return;
    }
    await signIn(false);
  };

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        px: 3,
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="form"
        autoComplete="on"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
        }}
        sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
      >
        <ButtonBase
          aria-label="Connexion biométrique"
          onClick={() => void authenticate()}
          sx={{ alignSelf: 'center', borderRadius: '50%', p: 1, mb: 1 }}
          focusRipple
        >
          <Box
            component="img"
            src={loginLogoPath(1, import.meta.env.BASE_URL)}
            srcSet={loginLogoSrcset(import.meta.env.BASE_URL)}
            width={LOGIN_LOGO_WIDTH}
            height={LOGIN_LOGO_HEIGHT}
            fetchPriority="high"
            alt="Calvora"
            draggable={false}
            sx={{ width: LOGIN_LOGO_WIDTH, height: 'auto', display: 'block' }}
          />
        </ButtonBase>
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 700, mb: 2 }}>
          Bienvenue sur Calvora!
        </Typography>
        <TextField
          name="username"
          value={username}
          onChange={(event) => {
            fillUsername(event.target.value);
          }}
          placeholder="Identifiant"
          autoComplete="username"
          slotProps={{
            htmlInput: { 'aria-label': 'Identifiant', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonOutlineIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={placeholderLook}
        />
        <TextField
          name="password"
          type="password"
          value={password}
          onChange={(event) => {
            fillPassword(event.target.value);
          }}
          placeholder="Mot de passe"
          autoComplete="current-password"
          slotProps={{
            htmlInput: { 'aria-label': 'Mot de passe' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={placeholderLook}
        />
        <ConnexionButton requests={requests} onPress={() => void signIn(true)} />
      </Box>
      <TapLookAhead />
      <ForgetWhenCovered forget={forgetTyped} />
    </Box>
  );
}

/**
 * Once the screen is left for another (the splash, after a sign-in), the form forgets what was
 * typed, so that no screen beneath and no page the browser restores holds it. After the next
 * screen's first frame, which waits for nothing of this one; the password manager has been handed
 * its copy before. With no frame to come (the page hidden, or being left), at once.
 */
function ForgetWhenCovered({ forget }: { forget: () => void }) {
  const covered = useIsCoveredRoute();
  useEffect(() => {
    if (!covered) return undefined;
    if (document.visibilityState === 'hidden') {
      forget();
      return undefined;
    }
    const cancel = afterPaint(forget);
    const onHidden = () => {
      cancel();
      forget();
    };
    document.addEventListener('visibilitychange', onHidden, { once: true });
    return () => {
      cancel();
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [covered, forget]);
  return null;
}

/**
 * Pressed and focused looks drawn by the style sheet: a ripple is a render of its own when the
 * finger lands, ahead of the tap's click, and at a phone's speed it delayed the sign-in's request.
 * A finger does not always make the button `:active`, so the press is marked on the
 * element itself, without a render. The look changes at once: a colour fading in and out is
 * painted by the page's thread at every frame for a quarter of a second, just while the sign-in's
 * answer is read and the session written.
 */
const CONNEXION_LOOK = {
  mt: 1,
  minHeight: 48,
  transition: 'none',
  '&:active, &[data-pressed]': { backgroundColor: 'primary.dark', boxShadow: 'none' },
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.dark', outlineOffset: 2 },
} as const;

const markPressed = (event: PointerEvent<HTMLElement>) => {
  event.currentTarget.dataset.pressed = '';
};

const unmarkPressed = (event: PointerEvent<HTMLElement>) => {
  delete event.currentTarget.dataset.pressed;
};

/**
 * The focus leaves the field only once the tap's request is on its way: the field's blur and the
 * button's focus are renders and a style update that the request waited for. The keyboard still goes down as the button is pressed, and the focus the click then
 * gives the button is not drawn, as after any tap.
 */
const holdFocus = (event: MouseEvent<HTMLElement>) => {
  event.preventDefault();
};

/**
 * Turning only: the arc's growing and shrinking is drawn again at every frame on the page's own
 * thread, while the sign-in waits for its answer and writes the session on that thread.
 */
function BusySign(props: { 'aria-label'?: string }) {
  return <CircularProgress size={18} color="inherit" disableShrink {...props} />;
}

/** "Connexion", with a progress sign while requests are under way. */
function ConnexionButton({ requests, onPress }: { requests: ObservableValue<number>; onPress: () => void }) {
  const running = useSyncExternalStore(requests.subscribe, requests.get) > 0;
  return (
    <Button
      type="button"
      variant="contained"
      size="large"
      onClick={(event) => {
        onPress();
        event.currentTarget.focus({ focusVisible: false });
      }}
      onMouseDown={holdFocus}
      onPointerDown={markPressed}
      onPointerUp={unmarkPressed}
      onPointerCancel={unmarkPressed}
      onPointerLeave={unmarkPressed}
      disableRipple
      // Without it the finger still wakes the hidden ripple: a render of the button as it lands.
      disableTouchRipple
      sx={CONNEXION_LOOK}
      endIcon={running ? <BusySign aria-label="Connexion en cours" /> : undefined}
    >
      Connexion
    </Button>
  );
}

/**
 * Builds once, out of sight while the screen is idle, what the first tap on "Connexion" shows for
 * the first time: the button's progress sign. Its styles are written then, not in the tap's own
 * task, which the sign-in waits for.
 */
function TapLookAhead() {
  const [due, setDue] = useState(false);
  const [done, setDone] = useState(false);
  useEffect(() => {
    whenIdle(() => {
      setDue(true);
    });
  }, []);
  useEffect(() => {
    if (!due) return undefined;
    // Rendered at once; by the next frame its styles are in.
    const frame = requestAnimationFrame(() => {
      setDone(true);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [due]);
  if (!due || done) return null;
  return (
    <Box aria-hidden sx={{ display: 'none' }}>
      <Button variant="contained" size="large" tabIndex={-1} disableRipple sx={CONNEXION_LOOK} endIcon={<BusySign />} />
    </Box>
  );
}

/** Hints are drawn in the text colour at half opacity. */
const placeholderLook = {
  '& input::placeholder': { color: 'text.primary', opacity: 0.5 },
} as const;
