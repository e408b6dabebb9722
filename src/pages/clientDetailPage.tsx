/*
 * Shows the client given by the route in one of two views, the card or the sales. The selected
 * index is the screen's only state: the bottom bar sets it, and it decides which of the two
 * components is mounted, so switching unmounts the other one.
 */
import { useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import MonetizationOnOutlinedIcon from '@mui/icons-material/MonetizationOnOutlined';
import PersonIcon from '@mui/icons-material/Person';
import { FicheClient } from '../components/clients/index.ts';
import { VenteWidget } from '../components/sales/index.ts';
import { useMessageBarClearance } from '../ui/messageBar.tsx';
import { useIsCurrentRoute, useRouteArgs } from '../ui/navigator.tsx';
import { ScreenAppBar } from '../ui/appBar.tsx';
import { BOTTOM_BAR_HEIGHT } from '../ui/layout.ts';


/** One client: its card and its sales, chosen from the bottom bar. */
export function ClientDetailPage() {
  const client = useRouteArgs('ClientDetailPage');
  const isCurrent = useIsCurrentRoute();
  // 0 is the card, which shows first; the other entry's index gives the sales.
  const [_selectedIndex, setSelectedIndex] = useState(0);
  // The route state goes in with the height so that the bar's clearance is tied to this screen
  // being the current one.
  useMessageBarClearance(BOTTOM_BAR_HEIGHT, isCurrent);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar tone="secondary" position="static" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        {_selectedIndex === 0 ? <FicheClient client={client} /> : <VenteWidget client={client} />}
      </Box>
      <Paper component="nav" square elevation={0}>
        <BottomNavigation
          showLabels
          value={_selectedIndex}
          onChange={(_event, index: number) => {
            // The actions have no value of their own, so Material UI passes their position: 0 for
            // "Fiche client", 1 for "Ventes". Reordering them must go with the test on
            // _selectedIndex.
            setSelectedIndex(index);
          }}
        >
          <BottomNavigationAction label="Fiche client" icon={<PersonIcon />} />
          <BottomNavigationAction label="Ventes" icon={<MonetizationOnOutlinedIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
