/**
 * What a view of the entry asks before it draws: whether a page covers the screen, and if so to
 * draw once it goes. Nothing covers the screen before `screen_cover` has loaded, which then answers.
 */
export const coverGate = {
  defer: (_draw: () => void): boolean => false,
  forget: (_draw: () => void): void => {},
};
