// The floor of the first page: the login form alone on React + MUI, with nothing of the app around it.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import logo1x from '../../public/assets/images/logo-168.webp';
import logo2x from '../../public/assets/images/logo-336.webp';
import logo3x from '../../public/assets/images/logo-504.webp';

// The development server lets in run-time styles only with the nonce of the page.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const cache = createCache({ key: 'css', prepend: true, ...(nonce ? { nonce } : {}) });
const theme = createTheme({ palette: { primary: { main: '#1d4f91' } }, shape: { borderRadius: 12 } });

function LoginForm() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', alignItems: 'center', px: 3 }}>
      <Box component="form" noValidate sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ButtonBase aria-label="Connexion biométrique" sx={{ alignSelf: 'center', borderRadius: '50%', p: 1 }}>
          <img src={logo1x} srcSet={`${logo1x} 1x, ${logo2x} 2x, ${logo3x} 3x`} alt="Calvora" width={168} height={184} fetchPriority="high" />
        </ButtonBase>
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 700 }}>
          Bienvenue sur Calvora!
        </Typography>
        <TextField
          value={username}
          onChange={(event) => {
            setUsername(event.target.value);
          }}
          placeholder="Identifiant"
          slotProps={{
            htmlInput: { 'aria-label': 'Identifiant' },
            input: { startAdornment: <InputAdornment position="start"><PersonOutlineIcon /></InputAdornment> },
          }}
        />
        <TextField
          type="password"
          value={password}
          onChange={(event) => {
            setPassword(event.target.value);
          }}
          placeholder="Mot de passe"
          slotProps={{
            htmlInput: { 'aria-label': 'Mot de passe' },
            input: { startAdornment: <InputAdornment position="start"><LockOutlinedIcon /></InputAdornment> },
          }}
        />
        <Button type="button" variant="contained" size="large">
          Connexion
        </Button>
      </Box>
    </Box>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('#root introuvable');
createRoot(root).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LoginForm />
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
