/**
 * The background of a box that scrolls on its own: a soft shadow shows at an edge while more
 * content lies beyond it and goes once that edge is reached (the covers scroll with the content,
 * the shadows stay with the box), so a cut text says that it goes on.
 */
export function scrollHint(surface: string): { background: string } {
  return {
    background: [
      `linear-gradient(${surface} 30%, transparent) center top / 100% 40px no-repeat local`,
      `linear-gradient(transparent, ${surface} 70%) center bottom / 100% 40px no-repeat local`,
      'radial-gradient(farthest-side at 50% 0, rgba(0, 0, 0, 0.22), transparent) center top / 100% 14px no-repeat scroll',
      'radial-gradient(farthest-side at 50% 100%, rgba(0, 0, 0, 0.22), transparent) center bottom / 100% 14px no-repeat scroll',
      surface,
    ].join(', '),
  };
}
