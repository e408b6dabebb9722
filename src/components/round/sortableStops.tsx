/*
 * Draws an ordered list of stops that can be dragged into a new order, with spoken announcements
 * for screen readers. The client's id identifies a stop throughout: as list key, drag id, busy
 * entry and argument of the move callback. The list holds no order of its own. A drop only reports
 * which stop landed on which, and the parent has to pass the stops back in their new order for the
 * move to last.
 */
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type Announcements, type DragEndEvent, type Modifier, type UniqueIdentifier } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import type { RoundStop } from './roundStops.ts';
import { StopCard, stopName, type StopActions } from './stopCard.tsx';

/** A drag moves the stops up and down only. */
const vertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

const INSTRUCTIONS = {
  draggable: 'Pour déplacer un arrêt, appuyez sur Espace, puis sur les flèches haut et bas. Espace pour le poser, Échap pour annuler.',
};

function announcementsFor(stops: readonly RoundStop[]): Announcements {
  // Gives the place from 1, read from the order before the drop. An id not in the list gives 0,
  // since `findIndex` returns -1.
  const place = (id: UniqueIdentifier | undefined) => stops.findIndex((stop) => stop.client.id === id) + 1;
  const name = (id: UniqueIdentifier) => {
    const stop = stops.find((shown) => shown.client.id === id);
    return stop === undefined ? 'L’arrêt' : stopName(stop.client);
  };
  const count = stops.length;
  return {
    onDragStart: ({ active }) => `${name(active.id)} saisi, arrêt ${place(active.id)} sur ${count}.`,
    // The place of the stop under the dragged one is the place it would take: with ids 7, 4, 9,
    // dragging 7 over 9 announces stop 3 of 3, and the order becomes 4, 9, 7.
    onDragOver: ({ active, over }) => (over === null ? undefined : `${name(active.id)} : arrêt ${place(over.id)} sur ${count}.`),
    // Dropped over nothing, the stop keeps its own place, so that one is announced.
    onDragEnd: ({ active, over }) => `${name(active.id)} posé, arrêt ${place(over?.id ?? active.id)} sur ${count}.`,
    onDragCancel: ({ active }) => `Déplacement annulé : ${name(active.id)} reste l’arrêt ${place(active.id)}.`,
  };
}

interface SortableStopsProps extends StopActions {
  stops: readonly RoundStop[];
  /**
   * Holds client ids, not stop numbers.
   */
  busy: ReadonlySet<number>;
  /** The stop `moved` was dropped at the place of the stop `target`. */
  onMove: (moved: number, target: number) => void;
}

/** The located stops in the round's order; each moves by its handle, with a finger, a mouse or the keyboard. */
export function SortableStops({ stops, busy, onMove, ...actions }: SortableStopsProps) {
  const sensors = useSensors(
    // A few pixels before a drag starts: a tap on the handle is no drag.
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside the list or on the stop itself changes nothing and is not reported. The drag
    // library types its ids as string or number, hence the conversion.
    if (over !== null && active.id !== over.id) onMove(Number(active.id), Number(over.id));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[vertical]}
      accessibility={{ announcements: announcementsFor(stops), screenReaderInstructions: INSTRUCTIONS }}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={stops.map((stop) => stop.client.id)} strategy={verticalListSortingStrategy}>
        <Box component="ol" aria-label="Arrêts" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {stops.map((stop) => (
            <SortableStop key={stop.client.id} stop={stop} busy={busy.has(stop.client.id)} {...actions} />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function SortableStop({ stop, busy, ...actions }: { stop: RoundStop; busy: boolean } & StopActions) {
  // This id must match the one listed in `SortableContext`, which works out from it how the
  // neighbours shift.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: stop.client.id });
  // The drag listeners sit on the handle alone, so presses elsewhere on the card start no drag.
  const handle = (
    <IconButton
      ref={setActivatorNodeRef}
      {...attributes}
      {...listeners}
      aria-roledescription="arrêt déplaçable"
      aria-label={`Déplacer ${stopName(stop.client)}`}
      // The finger drags the stop instead of scrolling the page.
      sx={{ touchAction: 'none', cursor: isDragging ? 'grabbing' : 'grab' }}
    >
      <DragIndicatorIcon />
    </IconButton>
  );
  // The whole item is measured and moved, though only its handle is gripped. `CSS.Translate`
  // leaves out the scale, so a card is not stretched when it passes one of another height.
  return (
    <Box
      component="li"
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      sx={{ position: 'relative', zIndex: isDragging ? 1 : 0, boxShadow: isDragging ? 6 : 0, borderRadius: 3 }}
    >
      <StopCard stop={stop} busy={busy} handle={handle} {...actions} />
    </Box>
  );
}
