import type { JournalWrite } from "../ports";

/** What the page asks of the journal's worker; `id` pairs each answer with its request. */
export type JournalRequest = { readonly id: number } & (
  | { readonly op: "list" }
  | { readonly op: "append"; readonly writes: readonly JournalWrite[] }
  | { readonly op: "size"; readonly name: string }
  | { readonly op: "read"; readonly name: string; readonly start: number; readonly end: number }
  | { readonly op: "close"; readonly names: readonly string[] }
  | { readonly op: "remove"; readonly name: string }
);

export type JournalResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };
