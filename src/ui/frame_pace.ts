/**
 * Frames closer together than this mean data is streaming in: a view that draws every frame
 * anyway may then draw every other one, half its drawing work, with nothing left out.
 */
export const STREAMING_MS = 40;
