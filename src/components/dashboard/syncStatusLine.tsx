import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import { knownConnection, subscribeConnection } from '../../services/connection.ts';
import { lastSynchronisation, subscribeLastSync } from '../../services/synchronisation.ts';
import { PendingEdits, PendingFiles } from '../../storage/pendingChanges.ts';
import { PendingSales } from '../../storage/pendingSales.ts';
import { useObservedValue } from '../../ui/scheduling/index.ts';
import { longWaitWarning, PART_SEPARATOR, statusLine, waitingWords } from './syncStatus.ts';

const MINUTE_MS = 60_000;

/** Now, once a minute: "hier" and the long wait change with the clock, not with the data. */
function useMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(new Date());
    }, MINUTE_MS);
    return () => {
      clearInterval(timer);
    };
  }, []);
  return now;
}

const LINE_HEIGHT = 48;

/** The home's quiet line under the date: when the phone last synchronised, offline or not, what waits. A tap opens the menu. */
export function SyncStatusLine({ onOpen }: { onOpen: () => void }) {
  const now = useMinute();
  const lastSync = useObservedValue(subscribeLastSync, lastSynchronisation);
  const online = useObservedValue(subscribeConnection, knownConnection) !== false;
  const waiting = useObservedValue(PendingSales.instance.subscribe, PendingSales.instance.waitingSales);
  const files = useObservedValue(PendingFiles.instance.subscribe, PendingFiles.instance.waitingCount);
  const edits = useObservedValue(PendingEdits.instance.subscribe, PendingEdits.instance.waitingCount);

  // Nothing until the time has been read: "Jamais synchronisé" would flash before the stored one.
  if (lastSync === undefined) return <Box sx={{ minHeight: LINE_HEIGHT }} />;
  const facts = { lastSync, online, sales: waiting?.count ?? 0, files: files ?? 0, edits: edits ?? 0, oldestWaiting: waiting?.oldestNotedAt ?? null };
  const line = statusLine(facts, now);
  const warning = longWaitWarning(facts.oldestWaiting, now);
  const Icon = !online ? CloudOffOutlinedIcon : waitingWords(facts) !== null ? CloudUploadOutlinedIcon : CloudDoneOutlinedIcon;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-haspopup="dialog"
      sx={{ minHeight: LINE_HEIGHT, mt: 0.5, px: 1.5, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 0.25, color: 'text.secondary' }}
    >
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Icon aria-hidden sx={{ fontSize: 18 }} />
        <Typography component="span" variant="body2">
          {/* Each part on one line: a narrow screen breaks the line between them, not inside one. */}
          {line.split(PART_SEPARATOR).map((part, index) => (
            <Fragment key={part}>
              {index > 0 && PART_SEPARATOR}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {part}
              </Box>
            </Fragment>
          ))}
        </Typography>
      </Box>
      {warning !== null && (
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'error.main' }}>
          <WarningAmberOutlinedIcon aria-hidden sx={{ fontSize: 18 }} />
          <Typography component="span" variant="body2" sx={{ fontWeight: 600 }}>
            {warning}
          </Typography>
        </Box>
      )}
    </ButtonBase>
  );
}
