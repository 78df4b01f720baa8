import { describe, expect, it } from "vitest";
import config from "../../../capacitor.config";

describe("the native shells' configuration", () => {
  it.each<["android" | "ios"]>([["android"], ["ios"]])(
    "logs no plugin call on %s, in debug builds either",
    (os) => {
      // A platform's own setting overrides the global one.
      expect(config[os]?.loggingBehavior ?? config.loggingBehavior).toBe("none");
    },
  );
});
