import { createElement, type ReactNode } from "react";
import { captureLogNotice } from "../captures/capture_log_notice";
import type { AdapterState, AdvertisedDevice, BleCentral } from "../link/ble_central";
import { BluetoothService } from "../link/bluetooth_serivice";
import { loggedLine } from "../link/line_batch";
import { type ConnectionFailure, errorText, type LinkEnd, type WriteOutcome } from "../link/outcome";
import {
  type BluetoothPermission,
  checkBluetoothPermisstion,
  requestBluetoothPermisstion,
} from "../platform/extensions";
import type { LifecycleState, Platform, SavedFile } from "../platform/ports";
import {
  type FileContent,
  fileSaveInProgress,
  type SaveOutcome,
  saveToFile,
  setFileSaveInProgress,
} from "../platform/receive_log";
import { platform as installedPlatform } from "../platform/services";
import { CaptureLog } from "../received/capture_log";
import { ASCII, HEX, ReceiveBuffer, type ReceiveFormat } from "../received/receive_buffer";
import { BackgroundCapture } from "../reconnect/background_capture";
import { RECONNECT_TRIES, ReconnectState } from "../reconnect/reconnect_state";
import { LinkOptions, LinkState, ReconnectBanner } from "../reconnect/reconnect_view";
import { BleController } from "../state/ble_controller";
import { MainController } from "../state/main_controller";
import { Store } from "../state/store";
import { font, hx } from "../ui/design_units";
import { TextInput } from "../ui/text_input";
import { WorkbenchState } from "../workbench/workbench_state";
import { adapterOffDialog, noPermissionDialog } from "./alert_dialog";
import { DataTerminal } from "./data_terminal";
import type { DialogOptions, OpenDialog } from "./dialog_layer";
import { capturesPage, type Later, workbenchView } from "./later_pages";
import { NoticeDialog } from "./notice_dialog";
import { PageStack } from "./page_stack";
import { scanStatusText } from "./scan_status";
import { SetupModePage } from "./setup_mode_page";
import { bytesToChars, editHexLine, parseHexPairs, textToHex } from "./terminal_text";

export const SAVE_UNDER_WAY = " Not saved: a save is still under way; its notice tells when it is done.";
export const HEX_NOT_PAIRS = "Not sent: HEX needs pairs of hex digits (0-9, a-f).";
export const HEX_NOT_SWITCHED = "Not switched to ASCII: the line is not pairs of hex digits (0-9, a-f).";

const STEP_TEXT: Record<ConnectionFailure["step"], string> = {
  connect: "Could not connect",
  discoverServices: "Could not discover the services",
  readFirmware: "Could not read the firmware version",
  readModel: "Could not read the model",
  readSettings: "Could not read the settings",
  readPinCode: "Could not read the PIN code",
  subscribe: "Could not subscribe to the received data",
};

function log(line: string): void {
  console.log(loggedLine(line));
}

/** The home page's state: owns the link, the text inputs and the display flags; views draw it. */
export class _MyHomePageState extends Store {
  readonly bluetoothService: BluetoothService;
  /** 1: the data terminal is shown when connected; 0: the setup page. */
  pageMode = 1;
  /** 0: the send line holds text (ASCII); 1: hex digits (HEX). */
  sendFormat = 0;
  receiveFormat: ReceiveFormat = ASCII;
  appendCr = false;
  appendLf = false;
  customizeButtonHidden = true;
  backPressed = false;
  /** "EXIT" where the process cannot end (a browser tab): the page only says that the app has ended. */
  appEnded = false;
  readonly udmBaudRateInput = new TextInput({ digitsOnly: true });
  readonly udmBreakTimeInput = new TextInput({ digitsOnly: true });
  readonly sendInput = new TextInput();
  readonly deviceNameInput = new TextInput({ maxLength: 16 });
  readonly groupInput = new TextInput({ maxLength: 4 });
  sendInputLength = 0;
  readonly bleCentral: BleCentral;

  /** Received bytes; `receivedText` is their text in the current receive format. */
  readonly receiveBuffer = new ReceiveBuffer();
  /** Every byte of every connection, kept in the journal beyond the receive area's clears. */
  readonly captureLog: CaptureLog;
  /** The full-screen view over the same received bytes and send path. */
  readonly workbench: WorkbenchState;
  /** Brings a dropped link back, when the user asked for it. */
  readonly reconnect: ReconnectState;
  /** Keeps the link and the capture going while the app is in the background, when asked for. */
  readonly background: BackgroundCapture;
  /** What the send line's note says ("" for none): a line not sent, and why. */
  sendNotice = "";
  /** The last permission status the scan control read; undefined until the first answer. */
  scanPermission: BluetoothPermission | undefined = undefined;
  /** The adapter's last reported state; undefined until the first report. */
  adapterState: AdapterState | undefined = undefined;
  /** Why the browser's chooser could not open, until the next tap on "Scan". */
  private chooserFailure: { readonly error: unknown } | undefined;
  /** When a scan start held back by Android's limit goes ahead; null while none is held. */
  private scanHeldUntil: number | null = null;
  /** Redraws the status line's countdown each second while a scan start is held. */
  private scanHoldTick: ReturnType<typeof setInterval> | undefined;

  readonly platform: Platform;
  private dialogs: OpenDialog[] = [];
  /** The bridge of the current link, as last heard, to connect to again after a drop. */
  private linkDevice: AdvertisedDevice | undefined;
  /** A link was up and its page has not been left since. */
  private linkHeld = false;
  /** The title a pause took away while the link stayed, given back at the resume. */
  private titleKept: string | undefined;
  /** Ends the reconnection try under way with its outcome. */
  private settleTry: ((up: boolean) => void) | undefined;
  private closeNoPermission: (() => void) | undefined;
  private nextDialogId = 1;

  constructor(platform: Platform = installedPlatform()) {
    super();
    this.platform = platform;
    this.bluetoothService = new BluetoothService(platform);
    this.bleCentral = platform.central;
    this.captureLog = new CaptureLog(platform.journal);
    this.captureLog.subscribe(() => this.signal());
    this.workbench = new WorkbenchState(this, platform);
    this.reconnect = new ReconnectState(
      {
        connectAgain: (waitMs) => this.connectAgain(waitMs),
        stopTry: () => this.stopTry(),
        linkGone: (reason) => this.linkGone(reason),
        refreshScreen: this.refreshScreen,
      },
      platform.preferences,
    );
    this.background = new BackgroundCapture(
      {
        bridgeName: () => BleController.ctrl.deviceName,
        receivedBytes: () => this.captureLog.receivedBytes,
        stopLink: () => this.tapDisconnect(),
      },
      platform.background,
      this.reconnect,
    );
  }

  get receivedText(): string {
    return this.receiveBuffer.text(this.receiveFormat);
  }

  /** Said on the terminal and in the workbench while the journal cannot write; "" while it can. */
  get captureNotice(): string {
    return captureLogNotice(this.captureLog.lag);
  }

  get openDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  /** The scan page's status line: what keeps the scan from finding bridges; "" for nothing. */
  get scanStatus(): string {
    return scanStatusText(
      this.adapterState,
      this.bluetoothService.scanFailure ?? this.chooserFailure,
      this.platform.simulation,
      this.scanHeldUntil === null ? null : this.scanHeldUntil - Date.now(),
    );
  }

  /**
   * The connected page is shown: the link is up, or it dropped and the user asked to have it
   * brought back, from the drop on (its handling comes a second later) until the page is left.
   */
  get showsLink(): boolean {
    return BleController.ctrl.isConnected || (this.linkHeld && this.reconnect.options.reconnect);
  }

  /** Over the connected page while the link is being brought back. */
  linkBanner(): ReactNode {
    return createElement(ReconnectBanner, {
      state: this.reconnect,
      style: { width: hx(300), boxSizing: "border-box", fontSize: font(14) },
    });
  }

  /** The workbench's line of the link's state. */
  get linkNotice(): ReactNode {
    return createElement(LinkState, { state: this.reconnect, gaps: this.captureLog.currentGaps });
  }

  /** The link's options, among the workbench's own. */
  get linkOptions(): ReactNode {
    return createElement(LinkOptions, { state: this.reconnect });
  }

  /** The bridges are simulated: no radio is used. */
  get simulated(): boolean {
    return this.platform.simulation !== undefined;
  }

  /** The link's end is told by the adapter dialog when the adapter went off, not by a notice over it. */
  private get adapterOff(): boolean {
    return this.adapterState === "poweredOff";
  }

  // Page operations.

  readonly refreshScreen = (): void => {
    this.signal();
  };

  readonly _invokeSetState = (): void => {
    this.signal();
  };

  readonly _startScan = (): void => {
    this.bluetoothService
      .startScan(this.refreshScreen, this.showNoPermissionDialog)
      .catch((error: unknown) => log(`scan: ${errorText(error)}`));
  };

  readonly _stopScan = (): void => {
    this.bluetoothService
      .stopScan(this.refreshScreen)
      .catch((error: unknown) => log(`stop scan: ${errorText(error)}`));
  };

  readonly showNoPermissionDialog = (): void => {
    // One says it all: every scan started meanwhile meets the same refusal.
    if (this.noPermissionOpen) return;
    this.closeNoPermission = this.openDialog((close) => noPermissionDialog(close), { dismissible: false });
  };

  private get noPermissionOpen(): boolean {
    return this.dialogs.some((d) => d.close === this.closeNoPermission);
  }

  /** Back from the system settings with the permission granted: the dialog is no longer true. */
  private async recheckNoPermission(): Promise<void> {
    if (!this.noPermissionOpen) return;
    if ((await checkBluetoothPermisstion(false, this.platform)) !== "granted") return;
    this.closeNoPermission?.();
    this._startScan();
  }

  pageStack(): ReactNode {
    return createElement(PageStack, { page: this });
  }

  S_D_change(): ReactNode {
    if (this.pageMode === 1) return createElement(DataTerminal, { page: this });
    return createElement(SetupModePage, { page: this });
  }

  /** Opens a modal dialog over the page; returns its close, which does nothing once closed. */
  openDialog(content: (close: () => void) => ReactNode, options: DialogOptions): () => void {
    const id = this.nextDialogId;
    this.nextDialogId += 1;
    const close = (): void => {
      const before = this.dialogs.length;
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      if (this.dialogs.length !== before) this.signal();
    };
    this.dialogs = [...this.dialogs, { id, options, content, close }];
    this.signal();
    return close;
  }

  /** The notice: a title and a message with "OK"; a tap beside it closes it too. */
  _showAlertDialog(title: string, message: string): void {
    this.openDialog((close) => createElement(NoticeDialog, { title, message, close }), {
      dismissible: true,
      transparent: true,
    });
  }

  // Initialisation and the platform's events.

  /** Once, when the page is first shown; the view runs `afterFirstFrame` after its first paint. */
  initState(): void {
    this.bleCentral.statusStream().listen(
      (state) => {
        this.adapterState = state;
        this.signal();
        if (state === "poweredOff") this.showAdapterOffDialog();
      },
      (error: unknown) => log(`adapter status: ${errorText(error)}`),
    );
    this.bleCentral.scanHolds?.().listen((until) => {
      this.scanHeldUntil = until;
      clearInterval(this.scanHoldTick);
      this.scanHoldTick = until === null ? undefined : setInterval(this.refreshScreen, 1000);
      this.signal();
    });
    this.platform.lifecycle.onStateChange(this.didChangeAppLifecycleState);
    this.platform.lifecycle.onBackButton(this.onBackButton);
    this.sendInput.addListener(this._send_data_change);
    this.workbench.start();
    this.reconnect.start();
  }

  readonly afterFirstFrame = async (): Promise<void> => {
    const status = await checkBluetoothPermisstion(true, this.platform);
    if (status !== "granted") return;
    this._startScan();
    this.refreshScreen();
  };

  private showAdapterOffDialog(): void {
    this.openDialog(
      (close) =>
        adapterOffDialog(close, () => {
          this.platform.settings
            .openBluetoothSettings()
            .catch((error: unknown) => log(`bluetooth settings: ${errorText(error)}`));
        }),
      { dismissible: true },
    );
  }

  readonly didChangeAppLifecycleState = (state: LifecycleState): void => {
    if (state === "resumed") {
      // The back button closed the link, or the attempt under way; a platform that keeps the page
      // (Android minimizes) shows it again here, so the store must stop saying connected or
      // connecting, and a fresh scan must start.
      const ctrl = BleController.ctrl;
      if (this.backPressed && (ctrl.isConnected || ctrl.isConnecting)) {
        ctrl.isConnected = false;
        ctrl.isConnecting = false;
        ctrl.resetTitle();
        this.refreshScreen_disconnect();
      }
      this.backPressed = false;
      if (this.titleKept !== undefined && this.showsLink) BleController.ctrl.title = this.titleKept;
      this.titleKept = undefined;
      this.recheckNoPermission().catch((error: unknown) => log(`permission: ${errorText(error)}`));
    } else if (state === "paused") {
      // The system may end a paused app without a word: what is gathered goes to disk now.
      this.captureLog.flush().catch((error: unknown) => log(`capture log: ${errorText(error)}`));
      const title = BleController.ctrl.title;
      BleController.ctrl.resetTitle();
      if (this.background.keepsLink && !this.backPressed) {
        // Asked for: the link and its capture go on while the app is away.
        this.titleKept = title;
        log("link kept in the background");
      } else if (!fileSaveInProgress() && !this.backPressed) {
        log("disconnect");
        // A link being brought back is given up as the link itself would be.
        if (this.reconnect.active) this.reconnect.cancel();
        else this.disconnectThen(this.refreshScreen_disconnect);
      }
      log("paused");
    }
  };

  /** The back button closes the workbench, or what is open over it; otherwise it leaves the app. */
  readonly onBackButton = async (): Promise<boolean> => {
    if (this.workbench.isOpen) {
      // What lies on top goes first: a dialog over the workbench, then the workbench.
      const top = this.dialogs[this.dialogs.length - 1];
      if (top === undefined) this.workbench.close();
      else top.close();
      return true;
    }
    this.backPressed = true;
    await this.reconnect.stop();
    await this.bluetoothService.back_press_disconnect();
    return false;
  };

  // The callbacks of a connection.

  readonly refreshScreen_connecting = (): void => {
    // This runs a second after "connecting"; a bridge that is connected by then already shows its
    // page, and a section the user opened there must stay open. The tap closed them all anyway.
    if (!BleController.ctrl.isConnected) MainController.ctrl.reset();
    this.refreshScreen();
  };

  readonly refreshScreen_connected = (): void => {
    this.linkHeld = true;
    this.background.linkUp();
    this.beginCapture();
    this.deviceNameInput.setText(BleController.ctrl.deviceName);
    this.groupInput.setText(BleController.ctrl.pingCode);
    this.workbench.linkUp();
    this.refreshScreen();
  };

  readonly refreshScreen_disconnect = (): void => {
    this.linkHeld = false;
    this.background.linkDown();
    this.captureLog.end().catch((error: unknown) => log(`capture log: ${errorText(error)}`));
    this.receiveBuffer.clear();
    this.workbench.linkDown();
    this._startScan();
  };

  /**
   * The link ended without the user asking: refused, lost, or the bridge restarting after a command.
   * Say which, then scan again.
   */
  readonly refreshScreen_linkEnded = (end: LinkEnd): void => {
    // With the option on, a link that was up is tried again and its capture goes on.
    if (end.wasConnected && this.linkHeld && !this.adapterOff && this.reconnect.linkLost(end.at)) return;
    // An open workbench keeps what it shows; the terminal still starts afresh.
    this.workbench.linkLost();
    if (!this.adapterOff) {
      this._showAlertDialog(" Connection", linkEndMessage(end, this.bluetoothService.restartPending));
    }
    this.refreshScreen_disconnect();
  };

  /** A connection that failed in time or at a step (the link has dropped it): say which, then scan again. */
  readonly refreshScreen_failure = (failure: ConnectionFailure): void => {
    if (!this.adapterOff) {
      this._showAlertDialog(" Connection", ` ${STEP_TEXT[failure.step]}: ${errorText(failure.error)}`);
    }
    this.refreshScreen_disconnect();
  };

  /** Once per notification: keep the bytes; the receive area redraws on its next frame. */
  readonly refreshScreen_recv_data = (values: Uint8Array | readonly number[]): void => {
    // Data may come between the subscription and the connected callback.
    this.beginCapture();
    // One time for both: the times read back from the journal are the ones shown before.
    // Past the memory bound, bytes the journal does not hold are not kept: the notice counts them.
    if (!this.captureLog.room(values.length, this.receiveBuffer.length)) return;
    const at = Date.now();
    this.receiveBuffer.append(values, at);
    this.captureLog.record(values, at);
    this.workbench.received(values.length);
  };

  /** A capture for this connection, which also holds the receive area's bytes out of memory. */
  private beginCapture(): void {
    if (this.captureLog.recording) return;
    this.captureLog.begin(BleController.ctrl.deviceName);
    this.receiveBuffer.spillTo(this.captureLog.source(this.receiveBuffer.length));
  }

  // The scan page.

  /** A tap on a listed bridge. */
  tapDevice(device: AdvertisedDevice): void {
    log(`Connect device ${device.name}`);
    this.disconnectThen(() => this.onConnectDevice(device));
  }

  onConnectDevice(device: AdvertisedDevice): void {
    this.linkDevice = device;
    this.captureLog.prepare();
    MainController.ctrl.reset();
    this.udmBaudRateInput.setText("");
    this.udmBreakTimeInput.setText("");
    this.bluetoothService
      .onConnectDevice(
        device,
        this.refreshScreen_linkEnded,
        this.refreshScreen_connecting,
        this.refreshScreen_connected,
        this.refreshScreen_recv_data,
        this.refreshScreen_failure,
      )
      .catch((error: unknown) => log(`connect: ${errorText(error)}`));
    this._stopScan();
  }

  /** "Scan": a browser's chooser first, while the tap still counts as the user's gesture. */
  tapScan(): void {
    this.chooserFailure = undefined;
    this.bleCentral.requestDevice?.().catch((error: unknown) => {
      log(`chooser: ${errorText(error)}`);
      this.chooserFailure = { error };
      this.signal();
    });
    this._stopScan();
    this._startScan();
  }

  /** Reads the permission without asking, for the scan control; keeps the last answer meanwhile. */
  async readScanPermission(): Promise<void> {
    const status = await checkBluetoothPermisstion(false, this.platform);
    if (status === this.scanPermission) return;
    this.scanPermission = status;
    this.signal();
  }

  async tapRequestPermission(): Promise<void> {
    const status = await checkBluetoothPermisstion(true, this.platform);
    if (status === "permanentlyDenied") {
      this.platform.settings
        .openAppSettings()
        .catch((error: unknown) => log(`app settings: ${errorText(error)}`));
    } else {
      await requestBluetoothPermisstion(this.platform);
    }
    this._invokeSetState();
  }

  // The connected header.

  tapDisconnect(): void {
    if (this.reconnect.active) {
      this.reconnect.cancel();
      return;
    }
    BleController.ctrl.resetTitle();
    this.disconnectThen(this.refreshScreen_disconnect);
  }

  choosePageMode(mode: 0 | 1): void {
    this.pageMode = mode;
    this.refreshScreen();
  }

  /**
   * One try to bring the link back: the same bridge once it advertises, its connected sequence run
   * at once. The page is not reset: its sections and the capture go on, after a gap marked when
   * the first of its data or its connected callback comes.
   */
  private async connectAgain(waitMs: number): Promise<boolean> {
    const known = this.linkDevice;
    if (known === undefined) return false;
    const device = await this.bluetoothService.whenAdvertising(known.id, waitMs);
    if (device === null || !this.reconnect.active) return false;
    this.linkDevice = device;
    return new Promise<boolean>((resolve) => {
      let up = false;
      const settle = (value: boolean): void => {
        if (this.settleTry === settle) this.settleTry = undefined;
        resolve(value);
      };
      this.settleTry = settle;
      const back = (): void => {
        if (up) return;
        up = true;
        this.captureLog.markGap(this.reconnect.lostAt ?? Date.now(), Date.now());
        settle(true);
      };
      this.bluetoothService
        .onConnectDevice(
          device,
          (end) => (up ? this.refreshScreen_linkEnded(end) : settle(false)),
          this.refreshScreen,
          () => {
            back();
            this.refreshScreen_connected();
          },
          (values) => {
            back();
            this.refreshScreen_recv_data(values);
          },
          (failure) => {
            log(`reconnect: ${STEP_TEXT[failure.step]}: ${errorText(failure.error)}`);
            if (up) this.refreshScreen_failure(failure);
            else settle(false);
          },
          { actAtOnce: true },
        )
        .catch((error: unknown) => {
          log(`reconnect: ${errorText(error)}`);
          settle(false);
        });
    });
  }

  private async stopTry(): Promise<void> {
    this.bluetoothService.stopWatching();
    this.settleTry?.(false);
    // Closes the link of the try without a word to the store; `linkGone` says the rest.
    await this.bluetoothService.back_press_disconnect();
  }

  /** The link is not coming back: the scan page, as after a drop without the option. */
  private linkGone(reason: "cancelled" | "gaveUp"): void {
    const ctrl = BleController.ctrl;
    ctrl.isConnected = false;
    if (ctrl.isConnecting) ctrl.isConnecting = false;
    ctrl.resetTitle();
    if (reason === "gaveUp" && !this.adapterOff) {
      this._showAlertDialog(" Connection", ` Connection lost: no answer after ${RECONNECT_TRIES} tries.`);
    }
    this.refreshScreen_disconnect();
  }

  private disconnectThen(continuation: () => void): void {
    this.bluetoothService
      .disconnect(continuation)
      .catch((error: unknown) => log(`disconnect: ${errorText(error)}`));
  }

  // The data terminal.

  setAppendCr(value: boolean): void {
    this.appendCr = value;
    this.workbench.checkBoxesChanged();
    this._invokeSetState();
  }

  setAppendLf(value: boolean): void {
    this.appendLf = value;
    this.workbench.checkBoxesChanged();
    this._invokeSetState();
  }

  /** Listener of the send line: in HEX, what is typed or pasted becomes hex where it was put, a deletion takes whole pairs. */
  readonly _send_data_change = (): void => {
    const input = this.sendInput;
    const text = input.text;
    log(`Second text field: ${text}`);
    if (text !== input.previousText) this.setSendNotice("");
    if (this.sendFormat !== 1) return;
    const line = editHexLine(input.previousText, text, input.selection.end);
    if (line.text !== text) this.putSendLine(line.text, line.cursor);
    this.sendInputLength = line.text.length;
  };

  /** A tap on the send image. */
  send(): void {
    const text = this.sendInput.text;
    const values = this.sendValues(text);
    if (values === null) {
      this.setSendNotice(HEX_NOT_PAIRS);
      return;
    }
    const format = this.sendFormat;
    this.writeData(values)
      .then((outcome) => this.showSendOutcome(outcome, text, format))
      .catch((error: unknown) => log(`send: ${errorText(error)}`));
    this.putSendLine("");
    this.sendInputLength = 0;
    this.sendNotice = "";
    this._invokeSetState();
  }

  /** The values a send line's text stands for in the send format, CR and LF as ticked; null for HEX that is not pairs. */
  sendValues(text: string): number[] | null {
    let values: number[];
    if (this.sendFormat === 1) {
      const bytes = parseHexPairs(text);
      if (bytes === null) return null;
      values = bytes;
    } else {
      values = Array.from(text, (ch) => ch.codePointAt(0) ?? 0);
    }
    if (this.appendCr) values.push(13);
    if (this.appendLf) values.push(10);
    return values;
  }

  /** The workbench's send: the terminal's path and notice, with the terminal's own line left alone. */
  async transmit(values: number[]): Promise<WriteOutcome> {
    const outcome = await this.writeData(values);
    this.setSendNotice(outcome.kind === "sent" ? "" : writeNotice(outcome));
    return outcome;
  }

  /** Writes the values to the bridge; a send that went out is counted and shown among the received data. */
  private async writeData(values: number[]): Promise<WriteOutcome> {
    const rxOffset = this.receiveBuffer.length;
    const at = Date.now();
    const outcome = await this.bluetoothService
      .write_data(values)
      .catch((error: unknown): WriteOutcome => ({ kind: "failed", error }));
    if (outcome.kind === "sent") this.workbench.noteSent(values, rxOffset, at);
    return outcome;
  }

  /** The most bytes one write carries on the current link. */
  writeLength(): Promise<number | undefined> {
    return this.bluetoothService.writeLength();
  }

  setSendFormat(format: 0 | 1): void {
    if (format === this.sendFormat) return;
    const text = this.sendInput.text;
    if (format === HEX) {
      this.sendFormat = 1;
      if (text !== "") {
        const hex = textToHex(text);
        this.sendInputLength = hex.length;
        this.putSendLine(hex);
        this.sendNotice = "";
      }
    } else {
      const bytes = parseHexPairs(text);
      if (bytes === null) {
        // The line stands for no text: switching would show its digits as text and send them so.
        this.sendNotice = HEX_NOT_SWITCHED;
      } else {
        this.sendFormat = 0;
        this.sendInputLength = 0;
        this.putSendLine(bytesToChars(bytes));
        this.sendNotice = "";
      }
    }
    this._invokeSetState();
  }

  setReceiveFormat(format: ReceiveFormat): void {
    if (format === this.receiveFormat) return;
    // The bytes are kept, so the switch is exact: the text is derived anew in the other format.
    this.receiveFormat = format === HEX ? HEX : ASCII;
    this._invokeSetState();
  }

  clearReceived(): void {
    this.receiveBuffer.clear();
    // The capture goes on: what follows is still read back from it.
    this.receiveBuffer.spillTo(this.captureLog.source(0));
    this._invokeSetState();
  }

  /** Saves what has been received so far; the notice tells what became of it. */
  async save(): Promise<void> {
    await this.saveContent(this.receiveBuffer.utf8Chunks(this.receiveFormat));
  }

  /** The earlier captures of the journal, over the whole screen. */
  openCaptures(): void {
    this.whenLoaded(capturesPage, " Captures", ({ capturesDialog }) =>
      this.openDialog(capturesDialog(this), { dismissible: false, transparent: true }),
    );
  }

  /** The workbench over the terminal, once its view has loaded. */
  openWorkbench(): void {
    this.whenLoaded(workbenchView, " Workbench", () => this.workbench.open());
  }

  /** Runs `use` with a page loaded apart from the entry: at once if it is, else once it has loaded. */
  private whenLoaded<T>(page: Later<T>, title: string, use: (module: T) => void): void {
    const loaded = page.loaded;
    if (loaded !== undefined) {
      use(loaded);
      return;
    }
    page
      .load()
      .then(use, (error: unknown) => this._showAlertDialog(title, ` Not opened: ${errorText(error)}`));
  }

  /** Saves a log file as the "Save" button does, whatever its content; the file, once saved. */
  async saveContent(content: FileContent): Promise<SavedFile | null> {
    // A second tap would start a second file of the same text, or of another, beside the first.
    if (fileSaveInProgress()) {
      this._showAlertDialog(" File", SAVE_UNDER_WAY);
      return null;
    }
    setFileSaveInProgress(true);
    const outcome = await saveToFile(content, this.platform);
    if (outcome.kind === "cutShort") {
      log(`save cut short after ${outcome.written} bytes: ${errorText(outcome.error)}`);
    }
    this._showAlertDialog(" File", saveMessage(outcome));
    return outcome.kind === "saved" ? outcome.file : null;
  }

  /**
   * A send that did not go out gives its line back, so nothing typed is lost; unless the user has
   * begun another line or switched the format meanwhile.
   */
  private showSendOutcome(outcome: WriteOutcome, text: string, format: number): void {
    if (outcome.kind === "sent") return;
    if (this.sendInput.text === "" && this.sendFormat === format) {
      this.putSendLine(text);
      this.sendInputLength = format === 1 ? text.length : 0;
    }
    this.setSendNotice(writeNotice(outcome));
  }

  /** Puts a text into the send line without calling its listener, the cursor at the end unless given. */
  private putSendLine(text: string, cursor = text.length): void {
    this.sendInput.setText(text, { notify: false, selection: { start: cursor, end: cursor } });
  }

  private setSendNotice(text: string): void {
    if (text === this.sendNotice) return;
    this.sendNotice = text;
    this.signal();
  }
}

export const LINK_LOST = " Connection lost: the bridge stopped answering. Tap it again once it is listed.";

function linkEndMessage(end: LinkEnd, restarting: boolean): string {
  if (restarting) return " The bridge is restarting. Tap it again once it is listed.";
  // What the central says of a drop is for the log; a refusal's reason helps the user.
  if (end.failure !== undefined) log(`link ended: ${errorText(end.failure)}`);
  if (end.wasConnected) return LINK_LOST;
  return ` Could not connect${end.failure === undefined ? "." : `: ${errorText(end.failure)}`}`;
}

function writeNotice(outcome: Exclude<WriteOutcome, { kind: "sent" }>): string {
  if (outcome.kind === "failed") return `Not sent: ${errorText(outcome.error)}`;
  if (outcome.reason === "restartPending") return "Not sent: the bridge is restarting; connect again.";
  return "Not sent: the bridge is not ready yet; try again in a moment.";
}

function saveMessage(outcome: SaveOutcome): string {
  switch (outcome.kind) {
    case "saved":
      return " Save Success!!";
    case "permissionDenied":
      return " Not saved: storage permission refused.";
    case "permissionPermanentlyDenied":
      return " Not saved: storage permission refused; allow it in the app's settings.";
    case "cancelled":
      return " Not saved: no folder chosen.";
    case "failed":
      return ` Not saved: ${errorText(outcome.error)}`;
    case "cutShort":
      return ` Not saved: the file was cut short: ${errorText(outcome.error)}`;
  }
}
