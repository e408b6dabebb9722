import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MeetingRoomOutlinedIcon from '@mui/icons-material/MeetingRoomOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { ClientComponent } from '../components/clients/index.ts';
import { HomeComponent } from '../components/dashboard/index.ts';
import { MyMap } from '../components/map/index.ts';
import { logger } from '../platform/logger.ts';
import '../platform/orientation.ts';
import { port } from '../platform/registry.ts';
import '../platform/urlLauncher.ts';
import { cancelNotificationTasks, registerNotificationTask } from '../services/backgroundTask.ts';
import { AttachmentPrefetchProgress } from '../components/documents/index.ts';
import { ClientService } from '../services/clientService.ts';
import { readStorageState, storageText, type StorageState } from '../services/persistentStorage.ts';
import { unsubscribeFromPush } from '../services/pushService.ts';
import { SalesService } from '../services/salesService.ts';
import { APP_VERSION, LOG_NOT_SENT, sendSupportLog } from '../services/supportLog.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { ScreenAppBar } from '../ui/appBar.tsx';
import { followAskedHomeTab } from '../ui/homeTab.ts';
import { logoUrl } from '../ui/logo.ts';
import { showMessage, useMessageBarClearance } from '../ui/messageBar.tsx';
import { Navigator, useIsCurrentRoute } from '../ui/navigator.tsx';
import { afterPaint, useObservedValue } from '../ui/scheduling/index.ts';
import { ScreenOverlay } from '../ui/screenOverlay.tsx';
import { useService } from '../ui/useService.ts';
import { internetOkCheck, internetOkUpdate, runningSync, startSync, subscribeSync, type SyncServices } from '../services/synchronisation.ts';
import { closeStore } from '../storage/storeSteps.ts';
import { BOTTOM_BAR_HEIGHT, LARGE_TEXT } from '../ui/layout.ts';
import { BLACK_ON_LIGHT } from '../ui/theme.ts';

export const CALENDAR_URL = 'content://com.android.calendar/time/';

/** The bottom entries in order; "Agenda" opens the calendar instead of a tab. */
const ENTRIES = [
  { label: 'Accueil', title: 'Accueil', icon: <HomeOutlinedIcon /> },
  { label: 'Agenda', title: null, icon: <MeetingRoomOutlinedIcon /> },
  { label: 'Portefeuille', title: 'Clients', icon: <PersonOutlineIcon /> },
  { label: 'Carte', title: 'Carte', icon: <MapOutlinedIcon /> },
] as const;

/** The drawer's line under "Mise à jour BDD"; nothing until the record has been read. */
export function waitingText(count: number | null): string | null {
  if (count === null) return null;
  if (count === 0) return 'Aucune vente à synchroniser';
  return count === 1 ? '1 vente à synchroniser' : `${count} ventes à synchroniser`;
}

const BADGE_MAX = 99;

/** The menu button's name says the count its badge shows, as it shows it. */
function menuLabel(waiting: number | null): string {
  if (waiting === null || waiting === 0) return 'Ouvrir le menu';
  return `Ouvrir le menu, ${waiting > BADGE_MAX ? `${BADGE_MAX.toString()}+ ventes à synchroniser` : (waitingText(waiting) ?? '')}`;
}

function tabContent(index: number, openMenu: () => void): ReactNode {
  switch (index) {
    case 0:
      return <HomeComponent onOpenMenu={openMenu} />;
    case 2:
      return <ClientComponent />;
    default:
      return <MyMap />;
  }
}

export function HomePage() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const services = useService<SyncServices>(() => ({ salesService: new SalesService(), clientService: new ClientService(), tell: showMessage }));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const running = useObservedValue(subscribeSync, runningSync);
  const closeDrawer = useCallback(() => {
    setDrawerOpen(false);
  }, []);
  const openDrawer = useCallback(() => {
    setDrawerOpen(true);
  }, []);

  useEffect(
    () =>
      followAskedHomeTab((tab) => {
        setSelectedIndex(ENTRIES.findIndex((entry) => entry.label === tab));
      }),
    [],
  );

  // Neither shows anything: the home's first frame does not wait for them.
  useEffect(() => afterPaint(registerNotificationTask), []);

  // Every build keeps the app in portrait; the lock is never lifted.
  useEffect(() =>
    afterPaint(() => {
      void port('orientation').lockPortrait();
    }),
  );

  /** Opens the device's calendar at the current time, with the app that handles it. */
  const _launchCal = async (): Promise<void> => {
    const launcher = port('urlLauncher');
    if (!(await launcher.canLaunchUrl(CALENDAR_URL))) throw new Error(`ne peut pas lancer le calendrier ${CALENDAR_URL}`);
    await launcher.launchUrl(CALENDAR_URL, 'externalApplication');
  };

  const _onItemTapped = (index: number) => {
    if (index === 1) {
      _launchCal().catch((error: unknown) => {
        logger.error('Calendrier non ouvert', error);
      });
      return;
    }
    setSelectedIndex(index);
  };

  const onUpdate = () => {
    void startSync('update', () =>
      internetOkUpdate(services, closeDrawer),
      showMessage,
    );
  };

  const onFullSync = () => {
    if (startSync('full', () => internetOkCheck(services), showMessage) === null) return;
    closeStore();
    void Navigator.pushReplacementNamed('/login');
  };

  const onSendLog = () => {
    void sendSupportLog(navigator.userAgent).then((sent) => {
      if (!sent) showMessage(LOG_NOT_SENT);
    });
  };

  const onSignOut = async () => {
    closeStore();
    void unsubscribeFromPush();
    try {
      await cancelNotificationTasks();
    } catch (error) {
      logger.error('Annulation des tâches de fond impossible', error);
    }
    void Navigator.pushReplacementNamed('/login');
  };

  const title = ENTRIES[_selectedIndex]?.title ?? 'Accueil';
  // Kept across the screen's other renders (the drawer, a synchronisation running): only a change
  // of tab builds the tab again.
  const content = useMemo(() => tabContent(_selectedIndex, openDrawer), [_selectedIndex, openDrawer]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <BottomBarClearance />
      <ScreenAppBar
        title={title}
        leading={
          <MenuButton
            onClick={() => {
              setDrawerOpen(true);
            }}
          />
        }
      />

      <Box component="main" key={_selectedIndex} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, pb: `${BOTTOM_BAR_HEIGHT}px` }}>
        {content}
      </Box>

      <Paper component="nav" square elevation={0} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.paper', zIndex: 2 }}>
        <BottomNavigation
          showLabels={!LARGE_TEXT}
          sx={LARGE_TEXT ? { '& .Mui-selected': { flexGrow: 2 } } : undefined}
          value={_selectedIndex}
          onChange={(_event, index: number) => {
            _onItemTapped(index);
          }}
        >
          {ENTRIES.map((entry) => (
            <BottomNavigationAction key={entry.label} label={entry.label} icon={entry.icon} />
          ))}
        </BottomNavigation>
      </Paper>

      <ScreenOverlay open={drawerOpen} close={closeDrawer}>
        <Drawer
          open={drawerOpen}
          onClose={closeDrawer}
          slotProps={{ paper: { 'aria-labelledby': 'drawer-title', sx: LARGE_TEXT ? { width: 'calc(100vw - 16px)' } : { width: 300, maxWidth: '85vw' } } }}
        >
          <Box sx={{ bgcolor: 'm3.surfaceContainerLowest', display: 'flex', alignItems: 'center', gap: 2, px: 3, pt: 'calc(24px + env(safe-area-inset-top))', pb: 3 }}>
            <Box component="img" src={logoUrl(import.meta.env.BASE_URL)} alt="Calvora" sx={{ width: 64, height: 'auto' }} />
            <Typography id="drawer-title" component="h2" sx={{ fontSize: '2rem', fontWeight: 600, color: BLACK_ON_LIGHT }}>
              Menu
            </Typography>
          </Box>
          <Divider />
          <List sx={{ px: 1.5, py: 1 }}>
            <DrawerEntry
              label="Tournée du jour"
              icon={<RouteOutlinedIcon />}
              busy={false}
              onClick={() => {
                closeDrawer();
                void Navigator.pushNamed('/tournee');
              }}
            />
            <UpdateEntry busy={running === 'update'} onClick={onUpdate} />
            <DrawerEntry label="Synchronisation BDD" icon={<CloudSyncOutlinedIcon />} busy={running === 'full'} onClick={onFullSync} />
            <DrawerEntry label="Envoyer le journal" icon={<SendOutlinedIcon />} busy={false} onClick={onSendLog} />
            <DrawerEntry label="Déconnexion" icon={<LogoutIcon />} busy={false} onClick={() => void onSignOut()} />
            <StorageLine />
          </List>
          <AttachmentPrefetchProgress />
          <Typography variant="body2" sx={{ mt: 'auto', px: 3, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', color: 'text.secondary' }}>
            {`Version ${APP_VERSION}`}
          </Typography>
        </Drawer>
      </ScreenOverlay>
    </Box>
  );
}

// The count of waiting sales is read by what shows it alone: the record is read once the home shows,
// and its arrival then renders the menu button and the drawer's entry, not the whole screen.
function useWaitingSales(): number | null {
  return useObservedValue(PendingSales.instance.subscribe, PendingSales.instance.waitingCount);
}

function MenuButton({ onClick }: { onClick: () => void }) {
  const waiting = useWaitingSales();
  return (
    <IconButton aria-label={menuLabel(waiting)} onClick={onClick}>
      {/* Without sales waiting there is no badge at all: a hidden "0" would still be the button's text. */}
      {waiting === null || waiting === 0 ? (
        <MenuIcon />
      ) : (
        <Badge badgeContent={waiting} color="secondary" max={BADGE_MAX}>
          <MenuIcon />
        </Badge>
      )}
    </IconButton>
  );
}

function UpdateEntry({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return <DrawerEntry label="Mise à jour BDD" secondary={waitingText(useWaitingSales())} icon={<SyncIcon />} busy={busy} onClick={onClick} />;
}

/** Whether the browser keeps the data and how much it takes, read each time the drawer opens; nothing when it cannot tell. */
function StorageLine() {
  const [state, setState] = useState<StorageState | null>(null);
  useEffect(() => {
    let live = true;
    void readStorageState().then((read) => {
      if (live) setState(read);
    });
    return () => {
      live = false;
    };
  }, []);
  if (state === null) return null;
  return (
    <ListItem sx={{ px: 2 }}>
      <ListItemIcon>
        <StorageOutlinedIcon />
      </ListItemIcon>
      <ListItemText secondary={storageText(state)} />
    </ListItem>
  );
}

/** Keeps the message bar above the bottom bar while the home screen is the top one. */
function BottomBarClearance() {
  useMessageBarClearance(BOTTOM_BAR_HEIGHT, useIsCurrentRoute());
  return null;
}

function DrawerEntry({ label, secondary = null, icon, busy, onClick }: { label: string; secondary?: string | null; icon: ReactNode; busy: boolean; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} aria-busy={busy || undefined}>
        <ListItemIcon>{busy ? <CircularProgress size={22} aria-label="En cours" /> : icon}</ListItemIcon>
        <ListItemText primary={label} secondary={secondary} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
      </ListItemButton>
    </ListItem>
  );
}
