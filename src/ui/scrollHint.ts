/**
 * For a box that scrolls on its own: a fade held at its bottom edge over the cut content says that
 * it goes on. It comes after the content, so once the end is reached it fades only empty room.
 * `inset` is the box's bottom padding, which the fade covers too.
 */
export function scrollFade(surface: string, inset = 0): Record<string, unknown> {
  return {
    '&::after': {
      content: '""',
      display: 'block',
      position: 'sticky',
      bottom: -inset,
      flex: '0 0 auto',
      height: 32,
      marginBottom: -inset,
      pointerEvents: 'none',
      background: `linear-gradient(transparent, ${surface})`,
    },
  };
}
