import type { JournalWrite } from "../ports";

/** What the page asks of a private files worker; `id` pairs each answer with its request. */
export type FilesRequest = { readonly id: number } & (
  | { readonly op: "list" }
  /** Appends each write and flushes: once answered, the bytes are on disk. */
  | { readonly op: "append"; readonly writes: readonly JournalWrite[] }
  /** Appends without a flush: the file is read only once closed. */
  | { readonly op: "write"; readonly name: string; readonly bytes: Uint8Array }
  | { readonly op: "size"; readonly name: string }
  | { readonly op: "read"; readonly name: string; readonly start: number; readonly end: number }
  | { readonly op: "close"; readonly names: readonly string[] }
  | { readonly op: "remove"; readonly name: string }
);

export type FilesResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** A request without its id: what a caller asks for. */
export type FilesCall = FilesRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;
