/*
 * Shows the home tab in two steps: a progress indicator until data exists, then the gauges and the
 * notification cards. Data comes from the load made ahead when there is one to claim, otherwise
 * from a load started here, and is then kept in the tab's own state, which deletions edit. The
 * amounts take a second path: once the shared client store is live, its sums replace those of the
 * load, while the notifications stay as loaded. A deletion climbs from the card to the tab, which
 * drops the notification from its state first and then asks the server.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import type { Notif } from '../../models/notification.ts';
import { logger } from '../../platform/logger.ts';
import { NotificationService } from '../../services/notificationService.ts';
import { afterPaint, effectRun } from '../../ui/scheduling/index.ts';
import { useService } from '../../ui/useService.ts';
import { afficheDate, type MonthAmounts } from './dashboardAmounts.ts';
import { claimPreparedDashboard, loadDashboard, readingAmounts, sameAmounts, type DashboardData } from './dashboardData.ts';
import { usePreparedDashboard } from './preparedDashboard.tsx';
import { Jauge } from './gauge.tsx';
import { preloadHeavyViews } from '../heavyViews.ts';
import { useStoredClients, type StoredClients } from '../../ui/storedClients.ts';
import { scrollFade } from '../../ui/scrollHint.ts';

/** The tab's `_calculateMontant`: this month's amounts by sale state, once per reading of the store. */
const _calculateMontant = readingAmounts;

/**
 * Null until the store is live, which makes the tab fall back on the amounts of its own load.
 * Running it again on the same clients array costs only a lookup, because the sums are cached per
 * array.
 */
function storedAmounts(state: StoredClients): MonthAmounts | null {
  return state.status === 'live' ? _calculateMontant(state.clients) : null;
}

export const NOTIFICATIONS_OFFLINE = 'Les notifications ne peuvent pas être chargées sans connexion Internet.';

/** The "Accueil" tab: today's date, the month's two amounts and the server's notifications. */
export function HomeComponent() {
  const service = useService(() => new NotificationService());
  const [own, setLoaded] = useState<DashboardData | null>(null);
  // Built ahead behind the splash screen, the tab shows what was read meanwhile from its first frame.
  const prepared = usePreparedDashboard();
  // The tab's own data wins as soon as it is set: claiming the prepared load empties the shared
  // value, and deletions are recorded only in the own state.
  const loaded = own ?? prepared;
  // The amounts of the store as read now: a download or a sale stored after the tab started shows.
  // Equal amounts render nothing again, so the home built ahead shows without a second render.
  const downloaded = useStoredClients(storedAmounts, sameAmounts);

  useEffect(() => {
    preloadHeavyViews();
  }, []);

  // A screen built ahead runs no effect, so the claim waits until the tab is really mounted. The
  // prepared load can be claimed once; a later mount gets null and loads for itself.
  useEffect(
    () =>
      effectRun((run) => {
        const _initUser = async () => {
          // _loadUser: the amounts are computed before the content replaces the progress indicator.
          const claimed = claimPreparedDashboard();
          // Three cases: finished data is used at once, with no await between the claim and
          // `setLoaded`; a read still running is awaited through `settled`; with nothing prepared,
          // a full load starts. An unreadable store gives no clients and a failed fetch gives an
          // empty list, so either failure still replaces the progress indicator.
          const data = claimed?.ready ?? (await (claimed?.settled ?? loadDashboard(service)));
          // The await may outlast this run, and a run that is over must neither set state nor log.
          if (!run.live()) return;
          setLoaded(data);
          // Written once the tab is on screen: the console is slow while a debugger listens.
          afterPaint(() => {
            logger.info(`[${data.notifications.map((notification) => notification.toString()).join(', ')}]`);
          });
        };
        void _initUser();
        return undefined;
      }),
    [service],
  );

  // Nothing waits for the server's answer: a refusal ends in the log and leaves the displayed list
  // alone.
  const _removeNotif = useCallback(
    (id: number) => {
      service.delNotification(id).catch((error: unknown) => {
        logger.error('Erreur de suppression de la notification:', error);
      });
    },
    [service],
  );

  // Its identity changes only with the service, so a new render of the tab does not by itself
  // defeat the `memo` around `Dashboard`.
  const remove = useCallback(
    (notification: Notif) => {
      // Compares objects, not ids, so exactly the clicked notification goes. The copy gives
      // `Dashboard` a new `loaded` to render. `offline` is true only beside an empty list, so
      // removing the last card leads to "Aucune notification", not to the offline text.
      setLoaded((current) => current && { ...current, notifications: current.notifications.filter((n) => n !== notification) });
      _removeNotif(notification.id);
    },
    [_removeNotif],
  );

  // Must stay below the hooks above: React needs them called in the same order on every render.
  if (loaded === null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Chargement du tableau de bord" />
      </Box>
    );
  }

  // Example: loaded with 5000 in progress, then a sale of 1200 in progress is stored for this
  // month; `downloaded` gives 6200 and the gauge follows without a new load. Amounts of zero are
  // still an object, so `??` keeps them.
  return <Dashboard loaded={loaded} montants={downloaded ?? loaded.montants} onDelete={remove} />;
}

/**
 * The loaded tab. Apart, so that the tab taking over the data read ahead behind the splash screen
 * (the same data) does not build the gauges and cards again.
 */
const Dashboard = memo(function Dashboard({ loaded, montants, onDelete }: { loaded: DashboardData; montants: MonthAmounts; onDelete: (notification: Notif) => void }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Stack sx={{ alignItems: 'center', px: 2, pt: 2, pb: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: '1.625rem', fontWeight: 700, textAlign: 'center' }}>
          {afficheDate()}
        </Typography>
        <Card variant="outlined" sx={{ width: '100%', mt: 1.5, py: 1.5, bgcolor: 'background.paper', borderColor: 'divider' }}>
          <Jauge value={montants.montantEnCours} label="Montant en Cours" />
          <Typography sx={{ fontSize: '1rem', fontWeight: 700, textAlign: 'center', mt: 0.5, mb: 1.5 }}>Montant en Cours</Typography>
          <Jauge value={montants.montantReel} label="Montant Réel" />
          <Typography sx={{ fontSize: '1rem', fontWeight: 700, textAlign: 'center', mt: 0.5 }}>Montant Réel</Typography>
        </Card>
        <Typography component="h2" variant="overline" sx={{ alignSelf: 'flex-start', mt: 2, mb: 0.5, color: 'text.secondary', fontWeight: 700 }}>
          Notifications
        </Typography>
        <Box
          component="ul"
          aria-label="Notifications"
          sx={(theme) => ({
            width: '100%',
            height: 220,
            overflowY: 'auto',
            m: 0,
            p: 0,
            listStyle: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            ...(loaded.notifications.length > 0 ? scrollFade(theme.m3.surface) : {}),
          })}
        >
          {loaded.notifications.length === 0 ? (
            <Box component="li" sx={{ height: '100%', display: 'grid', placeItems: 'center', color: 'text.secondary' }}>
              <Stack sx={{ alignItems: 'center', gap: 1 }}>
                {loaded.offline ? <CloudOffOutlinedIcon /> : <NotificationsNoneOutlinedIcon />}
                <Typography variant="body2" sx={{ textAlign: 'center', px: 2 }}>
                  {loaded.offline ? NOTIFICATIONS_OFFLINE : 'Aucune notification'}
                </Typography>
              </Stack>
            </Box>
          ) : (
            loaded.notifications.map((notification) => (
              <NotificationCard key={notification.id} notification={notification} onDelete={onDelete} />
            ))
          )}
        </Box>
      </Stack>
    </Box>
  );
});

function NotificationCard({ notification, onDelete }: { notification: Notif; onDelete: (notification: Notif) => void }) {
  // Deleting one card leaves the other notification objects as they were, so the remaining cards
  // do not log again.
  useEffect(
    () =>
      afterPaint(() => {
        logger.info(notification.timestamp);
      }),
    [notification],
  );
  return (
    <Box component="li" sx={{ flexShrink: 0 }}>
      <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 1.5, pr: 0.5, py: 1, borderColor: 'divider' }}>
        <Avatar sx={{ bgcolor: 'grey.200', color: 'primary.main', width: 40, height: 40 }}>
          <NotificationsIcon sx={{ color: '#1976D2' }} />
        </Avatar>
        <Typography sx={{ flex: 1, fontSize: '1rem', fontWeight: 400, overflowWrap: 'anywhere' }}>{notification.message}</Typography>
        <IconButton aria-label="Supprimer la notification" onClick={() => {
            // Passes the object itself, which `remove` needs for its comparison, and lets one
            // callback serve every card.
            onDelete(notification);
          }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Card>
    </Box>
  );
}
