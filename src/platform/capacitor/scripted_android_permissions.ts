import type { PermissionState } from "@capacitor/core";
import type { AliasPermissions, PermissionStates } from "./capacitor_permissions";

/** What the user does with one permission dialog; `denyForGood` ticks "Don't ask again" (below API 30). */
export type DialogAnswer = "allow" | "deny" | "denyForGood" | "dismiss";

interface AliasState {
  granted: boolean;
  /** Android's `shouldShowRequestPermissionRationale`: refused once, and it would still ask. */
  rationale: boolean;
  /** Android shows no dialog for it any more. */
  blocked: boolean;
  /** What Capacitor keeps of the last refusal ("denied" or "prompt-with-rationale"). */
  cached: PermissionState | undefined;
}

/**
 * Android's runtime permissions as Capacitor reports them through a plugin's aliases. Android: from API
 * 30 on a second refusal blocks the dialog, before that only "Don't ask again" does; a dismissed dialog
 * changes nothing. Capacitor: after a refusal it keeps "prompt-with-rationale" when Android would
 * explain, else "denied" (a dismissed first dialog included), and reads "prompt" for one never refused.
 */
export class ScriptedAndroidPermissions implements AliasPermissions {
  /** The aliases of each dialog shown, in order. */
  readonly dialogs: string[][] = [];
  /** The user's answers to the coming dialogs, in order; a dialog with none left is dismissed. */
  readonly answers: DialogAnswer[] = [];
  private readonly states = new Map<string, AliasState>();

  constructor(
    private readonly apiLevel: number,
    granted: readonly string[] = [],
  ) {
    for (const alias of granted) this.state(alias).granted = true;
  }

  /** A permission refused for good in an earlier run, as Capacitor remembers it. */
  blockedEarlier(alias: string): void {
    Object.assign(this.state(alias), { blocked: true, cached: "denied" });
  }

  async checkPermissions(): Promise<PermissionStates> {
    return Object.fromEntries([...this.states].map(([alias, s]) => [alias, this.reported(s)]));
  }

  async requestPermissions(options: { permissions: string[] }): Promise<PermissionStates> {
    const asked = options.permissions.filter((alias) => {
      const s = this.state(alias);
      return !s.granted && !s.blocked;
    });
    if (asked.length > 0) {
      this.dialogs.push(asked);
      const answer = this.answers.shift() ?? "dismiss";
      for (const alias of asked) this.answer(this.state(alias), answer);
    }
    for (const alias of options.permissions) {
      const s = this.state(alias);
      if (!s.granted) s.cached = s.rationale ? "prompt-with-rationale" : "denied";
    }
    const states = await this.checkPermissions();
    return Object.fromEntries(options.permissions.map((alias) => [alias, states[alias] ?? "prompt"]));
  }

  private answer(s: AliasState, answer: DialogAnswer): void {
    switch (answer) {
      case "allow":
        s.granted = true;
        break;
      case "dismiss":
        break;
      case "denyForGood":
        s.blocked = true;
        s.rationale = false;
        break;
      case "deny":
        if (this.apiLevel >= 30 && s.rationale) {
          s.blocked = true;
          s.rationale = false;
        } else {
          s.rationale = true;
        }
        break;
    }
  }

  private reported(s: AliasState): PermissionState {
    if (s.granted) return "granted";
    return s.cached ?? "prompt";
  }

  private state(alias: string): AliasState {
    let s = this.states.get(alias);
    if (s === undefined) {
      s = { granted: false, rationale: false, blocked: false, cached: undefined };
      this.states.set(alias, s);
    }
    return s;
  }
}
