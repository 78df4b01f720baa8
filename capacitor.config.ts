import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tidewire.app",
  appName: "Tidewire",
  webDir: "dist-native",
  // Capacitor's bridge logs every plugin call with its options and results, the PIN among them.
  loggingBehavior: "none",
  plugins: {
    // The page draws edge to edge (viewport-fit=cover) and keeps clear of the bars by their insets;
    // the status bar lies on the app bar's blue, so its icons are light.
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover", style: "DARK" },
    // The keyboard shrinks the web view, so the focused field can be scrolled above it.
    Keyboard: { resize: "native" },
  },
};

export default config;
