import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tidewire.app",
  appName: "Tidewire",
  webDir: "dist",
};

export default config;
