import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const read = (path: string): string => readFileSync(path, "utf8");

/** The strings of a plist array under `key` (the first such key). */
function plistStrings(plist: string, key: string): string[] {
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? "";
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] as string);
}

describe("the iOS project", () => {
  it("asks for the 64-bit devices that the runtime is built for", () => {
    expect(plistStrings(read("ios/App/App/Info.plist"), "UIRequiredDeviceCapabilities")).toEqual(["arm64"]);
  });

  it("bundles its privacy manifest into the app", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const fileRef =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(fileRef).toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[^)]*\)/.exec(project)?.[0] ?? "";
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
    // In the App group, whose folder is ios/App/App.
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;[^)]*\)/.exec(project)?.[0] ?? "";
    expect(appGroup).toContain(`${fileRef} /* PrivacyInfo.xcprivacy */`);
  });

  // These plugins ship no manifest of their own; their code is built into the app.
  it.each([
    ["@capacitor/preferences", "NSPrivacyAccessedAPICategoryUserDefaults", "CA92.1"],
    ["@capacitor/filesystem", "NSPrivacyAccessedAPICategoryFileTimestamp", "C617.1"],
  ])("declares why %s uses %s", (plugin, category, reason) => {
    const dependencies = JSON.parse(read("package.json")).dependencies as Record<string, string>;
    expect(Object.keys(dependencies)).toContain(plugin);
    const manifest = read("ios/App/App/PrivacyInfo.xcprivacy");
    const entry = new RegExp(
      `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason}</string>`,
    );
    expect(manifest).toMatch(entry);
  });
});

describe("the BLE plugin as installed for iOS", () => {
  const sources = "node_modules/@capacitor-community/bluetooth-le/ios/Sources/BluetoothLe/";

  // What the install's patch adds, in the sources the iOS project builds.
  it.each([
    [
      "waits for room before a write without response",
      "Device.swift",
      /else if self\.peripheral\.canSendWriteWithoutResponse \{/,
    ],
    [
      "sends it once CoreBluetooth is ready",
      "Device.swift",
      /func peripheralIsReady\(toSendWriteWithoutResponse peripheral: CBPeripheral\)/,
    ],
    [
      "tells the manager's state with isEnabled",
      "Plugin.swift",
      /call\.resolve\(\["value": enabled, "state": deviceManager\.stateName\(\)\]\)/,
    ],
    ["names each manager state", "DeviceManager.swift", /case \.unauthorized: return "unauthorized"/],
  ])("%s (%s)", (_what, file, pattern) => {
    expect(read(`${sources}${file}`)).toMatch(pattern);
  });

  it("is built from node_modules, where the install patched it", () => {
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain(
      'path: "../../../node_modules/@capacitor-community/bluetooth-le"',
    );
  });
});
