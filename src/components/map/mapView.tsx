import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import Box from '@mui/material/Box';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Client } from '../../models/client.ts';
import type { Tournee } from '../../models/tournee.ts';
import { logger } from '../../platform/logger.ts';
import '../../platform/config.ts';
import type { DevicePosition } from '../../platform/position.ts';
import { port } from '../../platform/registry.ts';
import { showMessage } from '../../ui/messageBar.tsx';
import { Navigator } from '../../ui/navigator.tsx';
import { MapLoading } from './mapLoading.tsx';
import { MARKER_COLORS, markerMessage, placedClients, roundPlaces, type PlacedClient } from './mapMarkers.ts';
import { CHECK_ICON_PATH, PERSON_ICON_PATH } from '../../ui/icons.ts';
import { storedClients } from '../../ui/storedClients.ts';
import { useRound } from '../../ui/storedRound.ts';
import { CLIENT_ID_ATTRIBUTE, NO_SELECTION, SelectionBar, useClientSelection, watchLongPress, type ClientSelection } from '../selection/index.ts';

/** The map's start position and settings. */
const START: L.LatLngTuple = [47.89904627389285, -2.8650756613645467];
const WORLD = L.latLngBounds([-85, -180], [85, 180]);
const INITIAL_ZOOM = 15;
const MIN_ZOOM = 2;
const MAX_ZOOM = 19;
const ZOOM_STEP = 1;
const MARKER_SIZE = 32;
/** A round's stop is a disc that holds its number in a readable size. */
const STOP_SIZE = 36;
/** A finger's touch area around a marker or a cluster, larger than the picture drawn. */
const TOUCH_SIZE = 48;
const MARKER_MESSAGE_MS = 5000;
const TRACKING_INTERVAL_MS = 10_000;
/**
 * How long the map waits for the device's first position before it shows the clients from its start
 * position: some browsers never answer the request (WebKit without a location service, a prompt left
 * open), and the clients must show all the same. A position that comes later still centres the map.
 */
const FIRST_POSITION_WAIT_MS = 10_000;

/** Resolves with null once the map has waited long enough. */
function waited(): Promise<null> {
  return new Promise((resolve) => {
    setTimeout(() => {
      resolve(null);
    }, FIRST_POSITION_WAIT_MS);
  });
}

const SVG = 'http://www.w3.org/2000/svg';

export const MAP_OFFLINE = 'Carte hors connexion : seules les zones déjà consultées s’affichent.';

/** The map library's zoom buttons and its pictures' touch areas in the app's own look. */
const mapControls: SxProps<Theme> = (theme) => ({
  position: 'absolute',
  inset: 0,
  '--calvora-map-selected': theme.m3.primary,
  '--calvora-map-on-selected': theme.m3.onPrimary,
  '& .calvora-person, & .calvora-stop, & .calvora-cluster-icon': { display: 'grid', placeItems: 'center' },
  // A long press selects the client under the finger: no text selection, no browser menu.
  '& .calvora-person, & .calvora-stop': { userSelect: 'none', WebkitTouchCallout: 'none' },
  '& .calvora-round-line': { stroke: theme.m3.primary },
  '& .calvora-round-start': { stroke: theme.m3.primary },
  '& .leaflet-control-zoom.leaflet-bar': {
    border: 'none',
    borderRadius: '16px',
    overflow: 'hidden',
    boxShadow: theme.shadows[3],
    marginTop: '16px',
    marginLeft: '16px',
  },
  '& .leaflet-control-zoom.leaflet-bar a': {
    width: 48,
    height: 48,
    lineHeight: '48px',
    fontSize: 24,
    fontWeight: 400,
    fontFamily: theme.typography.fontFamily,
    color: theme.m3.onSecondaryContainer,
    backgroundColor: theme.m3.secondaryContainer,
    borderBottomColor: theme.m3.outlineVariant,
  },
  '& .leaflet-control-zoom.leaflet-bar a:hover, & .leaflet-control-zoom.leaflet-bar a:focus-visible': {
    backgroundColor: theme.m3.surfaceContainerHighest,
  },
  '& .leaflet-control-zoom.leaflet-bar a.leaflet-disabled': { color: theme.m3.outline, backgroundColor: theme.m3.surfaceContainer },
});

/** A person picture of the type's colour, outlined in white so it reads on any tile. */
function personPicture(color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(MARKER_SIZE));
  svg.setAttribute('height', String(MARKER_SIZE));
  svg.setAttribute('aria-hidden', 'true');
  svg.style.filter = 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.45))';
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', PERSON_ICON_PATH);
  path.setAttribute('fill', color);
  path.setAttribute('stroke', '#fff');
  path.setAttribute('stroke-width', '1.5');
  path.setAttribute('paint-order', 'stroke');
  svg.append(path);
  return svg;
}

/** A round's stop: its number in white on a disc of the type's colour, ringed in white. */
function stopPicture(color: string, number: number): HTMLElement {
  const disc = document.createElement('span');
  disc.textContent = String(number);
  Object.assign(disc.style, {
    width: `${STOP_SIZE}px`,
    height: `${STOP_SIZE}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: '3px solid #fff',
    background: color,
    color: '#fff',
    font: '700 16px/1 Roboto, system-ui, sans-serif',
    display: 'grid',
    placeItems: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.45)',
  });
  return disc;
}

/**
 * A selected client's picture, told apart by more than a colour: ringed in the theme's primary
 * colour, with a check mark badge.
 */
function selectedPicture(picture: Element): HTMLElement {
  const ring = document.createElement('span');
  Object.assign(ring.style, {
    position: 'relative',
    width: `${TOUCH_SIZE - 4}px`,
    height: `${TOUCH_SIZE - 4}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: '3px solid var(--calvora-map-selected)',
    background: 'rgba(255, 255, 255, 0.85)',
    display: 'grid',
    placeItems: 'center',
  });
  ring.append(picture, checkBadge());
  return ring;
}

/** The check mark badge at the top right of a selected client's picture, or of a cluster that holds one. */
function checkBadge(): SVGSVGElement {
  const badge = document.createElementNS(SVG, 'svg');
  badge.setAttribute('viewBox', '0 0 24 24');
  badge.setAttribute('width', '18');
  badge.setAttribute('height', '18');
  badge.setAttribute('aria-hidden', 'true');
  Object.assign(badge.style, { position: 'absolute', top: '-6px', right: '-6px', borderRadius: '50%', background: 'var(--calvora-map-selected)', border: '2px solid #fff' });
  const check = document.createElementNS(SVG, 'path');
  check.setAttribute('d', CHECK_ICON_PATH);
  check.setAttribute('fill', 'var(--calvora-map-on-selected)');
  badge.append(check);
  return badge;
}

/** A client's marker: a person, or the stop's number for a stop of the round; ringed and checked once selected. */
function clientIcon(placed: PlacedClient, stop: number | null, selected: boolean): L.DivIcon {
  const picture = stop === null ? personPicture(placed.color) : stopPicture(placed.color, stop);
  return L.divIcon({
    html: selected ? selectedPicture(picture) : picture,
    className: stop === null ? 'calvora-person' : 'calvora-stop',
    iconSize: [TOUCH_SIZE, TOUCH_SIZE],
    iconAnchor: [TOUCH_SIZE / 2, TOUCH_SIZE / 2],
  });
}

/** The marker's name: the client, the stop's number before it, and whether it is selected while selecting. */
function markerLabel(client: Client, stop: number | null, selected: boolean): string {
  const name = `${client.prenom} ${client.nom}`;
  const named = stop === null ? name : `Arrêt ${stop} : ${name}`;
  return selected ? `${named}, dans la sélection` : named;
}

const markerColors = new WeakMap<L.Marker, string>();
/** The markers of the clients selected: a cluster that holds one says so. */
const selectedMarkers = new WeakSet<L.Marker>();

/** A client's marker on the map, its stop number (null: not a stop) and whether it shows selected. */
interface MarkerShown {
  readonly marker: L.Marker;
  readonly placed: PlacedClient;
  readonly stop: number | null;
  selected: boolean;
}

/**
 * A cluster shows how many clients it holds and, around that number, a ring split in the colours
 * of the clients inside, so the mix of types stays readable at any zoom.
 */
function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  const counts = new Map<string, number>();
  const children = cluster.getAllChildMarkers();
  for (const marker of children) {
    const color = markerColors.get(marker) ?? '#777';
    counts.set(color, (counts.get(color) ?? 0) + 1);
  }
  let angle = 0;
  const stops: string[] = [];
  for (const color of MARKER_COLORS) {
    const share = ((counts.get(color) ?? 0) / children.length) * 360;
    if (share === 0) continue;
    stops.push(`${color} ${angle}deg ${angle + share}deg`);
    angle += share;
  }
  const size = children.length < 100 ? 40 : children.length < 1000 ? 48 : 56;
  const touch = Math.max(size, TOUCH_SIZE);
  const selected = children.filter((marker) => selectedMarkers.has(marker)).length;
  const ring = document.createElement('div');
  ring.className = 'calvora-cluster';
  ring.setAttribute('aria-label', selected === 0 ? `${children.length} clients` : `${children.length} clients, dont ${selected} ${selected === 1 ? 'sélectionné' : 'sélectionnés'}`);
  Object.assign(ring.style, {
    position: 'relative',
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    background: `conic-gradient(${stops.join(', ')})`,
    display: 'grid',
    placeItems: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
  });
  const label = document.createElement('span');
  label.textContent = String(children.length);
  Object.assign(label.style, {
    width: `${size - 14}px`,
    height: `${size - 14}px`,
    borderRadius: '50%',
    background: '#fff',
    color: '#1b1b1f',
    font: '700 12px/1 Roboto, system-ui, sans-serif',
    display: 'grid',
    placeItems: 'center',
  });
  ring.append(label);
  if (selected > 0) ring.append(checkBadge());
  return L.divIcon({ html: ring, className: 'calvora-cluster-icon', iconSize: [touch, touch] });
}

function zoomTo(map: L.Map, zoom: number): Promise<void> {
  const target = Math.min(Math.max(zoom, map.getMinZoom()), map.getMaxZoom());
  if (map.getZoom() === target) return Promise.resolve();
  return new Promise((resolve) => {
    map.once('zoomend', () => {
      resolve();
    });
    map.setZoom(target);
  });
}

function positionDot(latlng: L.LatLngExpression): L.CircleMarker {
  return L.circleMarker(latlng, { radius: 8, color: '#fff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1, interactive: false });
}

/** The map itself: Leaflet with the tiles of the server chosen at build, the device's position and the clients' markers. */
export default function MapView() {
  const container = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const [tilesOffline, setTilesOffline] = useState(false);
  const { selection, press, tap, clear } = useClientSelection();
  const stored = useRound();
  const round = stored.status === 'live' ? stored.round : null;
  // What the map's own handlers, set up once, read of the screen's state, and what they tell it.
  const shown = useRef<{ round: Tournee | null; selection: ClientSelection; placeAgain: () => void; showSelection: () => void }>({
    round: null,
    selection: NO_SELECTION,
    placeAgain: () => undefined,
    showSelection: () => undefined,
  });

  useEffect(() => {
    shown.current.round = round;
    shown.current.placeAgain();
  }, [round]);

  useEffect(() => {
    shown.current.selection = selection;
    shown.current.showSelection();
  }, [selection]);

  useEffect(() => {
    const element = container.current;
    const view = shown.current;
    if (element === null) return undefined;
    let live = true;
    // Read through a call: the awaits below may see the map taken down meanwhile.
    const alive = () => live;
    const controller = L.map(element, {
      center: START,
      zoom: INITIAL_ZOOM,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomDelta: ZOOM_STEP,
      zoomSnap: 0.5,
      maxBounds: WORLD,
      maxBoundsViscosity: 1,
      worldCopyJump: false,
    });
    controller.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    // CORS tiles are readable answers, which the service worker keeps for offline use (opaque ones it cannot).
    const { tileUrl, tileAttribution } = port('config');
    const tiles = L.tileLayer(tileUrl, {
      attribution: tileAttribution,
      maxZoom: MAX_ZOOM,
      minZoom: MIN_ZOOM,
      bounds: WORLD,
      crossOrigin: true,
    }).addTo(controller);
    // A tile that neither the network nor the kept copies give: the map says it is offline.
    tiles.on('tileerror', () => {
      if (alive()) setTilesOffline(true);
    });
    const onOnline = () => {
      setTilesOffline(false);
      tiles.redraw();
    };
    window.addEventListener('online', onOnline);
    const clusters = L.markerClusterGroup({
      iconCreateFunction: clusterIcon,
      chunkedLoading: true,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      maxClusterRadius: 48,
    }).addTo(controller);
    let tracking: ReturnType<typeof setTimeout> | undefined;

    // The marker names its client: a cluster spreads clients of one address away from their point.
    const onMarkerTap = (client: Client) => {
      showMessage(markerMessage(client), {
        durationMs: MARKER_MESSAGE_MS,
        action: { label: 'Fiche Client', onPress: () => void Navigator.push('ClientDetailPage', client) },
      });
    };

    /** Follows the device with a dot, without moving the map under the user's finger. */
    const track = (dot: L.CircleMarker) => {
      tracking = setTimeout(() => {
        port('position')
          .currentPosition()
          .then(
            (position) => {
              if (alive()) dot.setLatLng([position.latitude, position.longitude]);
            },
            (error: unknown) => {
              logger.error('Suivi de la position impossible', error);
            },
          )
          .finally(() => {
            if (alive()) track(dot);
          });
      }, TRACKING_INTERVAL_MS);
    };

    const locate = (position: DevicePosition) => {
      if (!alive()) return;
      controller.setView([position.latitude, position.longitude], controller.getZoom(), { animate: false });
      const dot = positionDot([position.latitude, position.longitude]).addTo(controller);
      track(dot);
    };
    // Without the device's position the map stays on its start position; the clients still show.
    const noPosition = (error: unknown) => {
      logger.error('Position de l’appareil indisponible', error);
    };

    const mapIsReady = async (isReady: boolean) => {
      if (!isReady) return;
      const located = (async () => {
        await port('position').requestPermission();
        return port('position').currentPosition();
      })();
      try {
        const position = await Promise.race([located, waited()]);
        if (position === null) located.then(locate, noPosition);
        else locate(position);
      } catch (error) {
        noPosition(error);
      }
      if (!alive()) return;
      await zoomTo(controller, controller.getZoom() - 3.5);
      if (!alive()) return;
      await zoomTo(controller, controller.getZoom() - ZOOM_STEP);
      if (!alive()) return;
      await placeClients();
    };

    // The round's stops and line, above the clusters of the other clients.
    const roundLayer = L.layerGroup().addTo(controller);
    // Each client's marker as placed, so that a selection changes its look without placing it again.
    const markersShown = new Map<number, MarkerShown>();

    const describe = ({ marker, placed, stop, selected }: MarkerShown) => {
      const icon = marker.getElement();
      if (icon === undefined) return;
      icon.setAttribute('aria-label', markerLabel(placed.client, stop, selected));
      icon.setAttribute(CLIENT_ID_ATTRIBUTE, String(placed.client.id));
      if (view.selection.active) icon.setAttribute('aria-pressed', String(selected));
      else icon.removeAttribute('aria-pressed');
    };

    const showSelection = () => {
      const ids = new Set(view.selection.ids);
      let changed = false;
      for (const [id, entry] of markersShown) {
        const selected = ids.has(id);
        if (selected !== entry.selected) {
          changed = true;
          entry.selected = selected;
          if (selected) selectedMarkers.add(entry.marker);
          else selectedMarkers.delete(entry.marker);
          entry.marker.setIcon(clientIcon(entry.placed, entry.stop, selected));
        }
        describe(entry);
      }
      if (changed) clusters.refreshClusters();
    };
    view.showSelection = showSelection;

    const clientMarker = (placed: PlacedClient, stop: number | null) => {
      const { client, latitude, longitude, color } = placed;
      const selected = view.selection.ids.includes(client.id);
      // The stops stay above the person markers they may lie close to.
      const marker = L.marker([latitude, longitude], { icon: clientIcon(placed, stop, selected), keyboard: true, title: `${client.prenom} ${client.nom}`, zIndexOffset: stop === null ? 0 : 1000 });
      const entry: MarkerShown = { marker, placed, stop, selected };
      markersShown.set(client.id, entry);
      if (selected) selectedMarkers.add(marker);
      markerColors.set(marker, color);
      marker.on('click', () => {
        if (!tap(client.id)) onMarkerTap(latest.get(client.id) ?? client);
      });
      marker.on('add', () => {
        describe(entry);
      });
      return marker;
    };

    // The store as read now, in place of the markers placed before: a download or a sale stored after
    // the map was set up shows without leaving the tab. Markers that would not change stay as they are
    // (a spread cluster stays spread under the finger); a tap opens the client as last read. The
    // round's stops are numbered markers of their own, out of the clusters.
    const latest = new Map<number, Client>();
    let placedSignature: string | null = null;
    const placeClients = async () => {
      const clients = await storedClients.read();
      if (!alive()) return;
      logger.info(`clientList: [${clients.map((client) => client.toString()).join(', ')}]`);
      latest.clear();
      for (const client of clients) latest.set(client.id, client);
      const { stops, start, line } = roundPlaces(view.round, latest);
      const stopIds = new Set(stops.map((stop) => stop.client.id));
      const placed = placedClients(clients).filter((entry) => !stopIds.has(entry.client.id));
      const signature = JSON.stringify([
        placed.map(({ client, latitude, longitude, color }) => [client.id, latitude, longitude, color, client.prenom, client.nom]),
        stops.map(({ client, latitude, longitude, color, number }) => [client.id, latitude, longitude, color, number, client.prenom, client.nom]),
        start,
      ]);
      if (signature === placedSignature) return;
      placedSignature = signature;
      markersShown.clear();
      const markers = placed.map((entry) => clientMarker(entry, null));
      clusters.clearLayers();
      clusters.addLayers(markers);
      roundLayer.clearLayers();
      if (line.length > 1) L.polyline(line, { className: 'calvora-round-line', weight: 4, opacity: 0.9, interactive: false }).addTo(roundLayer);
      // A ring round the point the round was made from, where the device's dot may still be.
      if (start !== null && stops.length > 0) L.circleMarker(start, { className: 'calvora-round-start', radius: 12, weight: 3, fill: false, interactive: false }).addTo(roundLayer);
      for (const stop of stops) clientMarker(stop, stop.number).addTo(roundLayer);
    };
    const placeAgain = () => {
      placeClients().catch((error: unknown) => {
        logger.error('Lecture des clients impossible', error);
      });
    };
    view.placeAgain = placeAgain;
    // A long press on a marker selects its client; so does one on a stop.
    const stopWatchingPresses = watchLongPress(element, press);
    // The clients' one reading, shared with the list and the dashboard; it logs a read that fails.
    const stopWatchingStore = storedClients.subscribe(() => {
      if (storedClients.get().status !== 'live') return;
      placeAgain();
    });

    controller.whenReady(() => {
      setReady(true);
      mapIsReady(true).catch((error: unknown) => {
        logger.error('Préparation de la carte impossible', error);
      });
    });

    return () => {
      live = false;
      view.placeAgain = () => undefined;
      view.showSelection = () => undefined;
      stopWatchingPresses();
      stopWatchingStore();
      window.removeEventListener('online', onOnline);
      clearTimeout(tracking);
      controller.remove();
    };
  }, [press, tap]);

  return (
    <Box sx={{ flex: 1, position: 'relative' }}>
      <Box ref={container} role="region" aria-label="Carte des clients" sx={mapControls} />
      {!ready && <MapLoading />}
      <SelectionBar selection={selection} clear={clear} floating />
      {tilesOffline && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            top: 16,
            // beside the zoom buttons, not over them
            left: 72,
            right: 16,
            zIndex: 1000,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: 'background.paper',
            color: 'text.primary',
            boxShadow: 2,
            typography: 'body2',
          }}
        >
          <CloudOffOutlinedIcon fontSize="small" />
          {MAP_OFFLINE}
        </Box>
      )}
    </Box>
  );
}
