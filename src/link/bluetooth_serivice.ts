import { checkBluetoothPermisstion } from "../platform/extensions";
import type { Platform } from "../platform/ports";
import { platform as currentPlatform } from "../platform/services";
import { BleController } from "../state/ble_controller";
import {
  type AdvertisedDevice,
  type BleCentral,
  type CharacteristicAddress,
  ConnectionState,
  type ConnectionStateUpdate,
  type DiscoveredService,
  type Subscription,
} from "./ble_central";
import { CUSTOM_RECORD_LENGTH, storeBaudRate, storeBreakTime } from "./custom_record";
import * as gatt from "./gatt_profile";
import { hexByte, hexSpaced, listText } from "./hex_text";
import { HexLineBatch, loggedLine } from "./line_batch";
import {
  type ConnectionFailure,
  type ConnectStep,
  errorText,
  type LinkEnd,
  SENT,
  type WriteOutcome,
} from "./outcome";
import { encodeSendValues, splitPayload } from "./payload";
import { decodeSettings, editSettings } from "./settings_record";

/** The update handler acts this long after each connection state update. */
const UPDATE_ACTION_DELAY_MS = 1000;
const PRESCAN_DURATION_MS = 1000;
/** An attempt whose connected sequence has not finished this long after the tap is given up. */
export const CONNECT_TIMEOUT_MS = 15_000;
const MODEL_END = 0x5f; // "_"

/** One connection attempt, from `onConnectDevice` until its link is closed or replaced. */
interface Attempt {
  readonly device: AdvertisedDevice;
  /** The subscription to the bridge's data notifications, once the sequence has opened it. */
  notifications: Subscription | undefined;
  /** Set once the attempt is cancelled or replaced: its pending actions and sequence stop. */
  closed: boolean;
  lastState: ConnectionState | undefined;
  /** Bumped by every connected, disconnecting or disconnected update, so a sequence knows its link. */
  linkEpoch: number;
  wasConnected: boolean;
  /** Gives the attempt up unless its connected sequence finishes first. */
  deadline: ReturnType<typeof setTimeout> | undefined;
  /** The handling of a disconnected update still waiting for its second; closing runs it at once. */
  pendingEnd: (() => void) | undefined;
  /** Settles when the bridge's side of the link goes down (disconnecting or disconnected). */
  readonly linkDown: Promise<void>;
  readonly reportLinkDown: () => void;
  /** When `deadline` fires, in `Date.now()` time. */
  deadlineAt: number;
  /** How long after each update the handler acts on it. */
  readonly actionDelayMs: number;
  /** When the link last went down, in `Date.now()` time. */
  downAt: number;
}

/** How a connection is made. */
export interface ConnectionOptions {
  /**
   * Act on each update at once instead of a second later: a bridge coming back to a link that was
   * up is taken up again as soon as it answers.
   */
  readonly actAtOnce?: boolean;
}

/** A step of the connected sequence that failed, and the error it met. */
class StepError extends Error {
  constructor(
    readonly step: ConnectStep,
    readonly error: unknown,
  ) {
    super(`${step}: ${errorText(error)}`);
  }
}

async function step<T>(name: ConnectStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StepError(name, error);
  }
}

function charsOf(bytes: Iterable<number>): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`${what}: ${errorText(error)}`);
}

/** The one object through which the app scans for bridges, connects to one, reads and writes it. */
export class BluetoothService {
  readonly deviceInfoServiceUuid = gatt.deviceInfoServiceUuid;
  readonly firmwareRevisionUuid = gatt.firmwareRevisionUuid;
  readonly modelNumberUuid = gatt.modelNumberUuid;
  readonly bridgeServiceUuid = gatt.bridgeServiceUuid;
  readonly notifyUuid = gatt.notifyUuid;
  readonly rxUuid = gatt.rxUuid;
  readonly cfigUuid = gatt.cfigUuid;
  readonly nameUuid = gatt.nameUuid;
  readonly pincodeUuid = gatt.pincodeUuid;
  readonly rebootUuid = gatt.rebootUuid;
  readonly customUuid = gatt.customUuid;

  /** A scan subscription was opened at least once; never cleared. */
  scanStarted = false;
  /** The error the last scan reported, if any; cleared when the next scan starts. */
  scanFailure: { readonly error: unknown } | undefined;
  private _scanStream: Subscription | undefined;
  /** Bumped by every scan start, scan stop and connection start; a scan waiting for permission checks it. */
  private _scanGeneration = 0;
  readonly bleCentral: BleCentral;
  /** Holds the current connection open; cancelling it ends the connection. */
  private _connectionSubscription: Subscription | undefined;
  private _attempt: Attempt | undefined;
  /** The scan of `whenAdvertising`, with the end it gives its caller when stopped. */
  private _watch: { readonly scan: Subscription; readonly stop: () => void } | undefined;

  /**
   * Write targets of the live connection. They are built at the end of its connected sequence and
   * emptied when a new attempt starts or the link goes down, so a write never reaches the
   * addresses of an earlier connection.
   */
  _rxCharacteristic: CharacteristicAddress | undefined;
  _cfigCharacteristic: CharacteristicAddress | undefined;
  _nameCharacteristic: CharacteristicAddress | undefined;
  _pincodeCharacteristic: CharacteristicAddress | undefined;
  _rebootCharacteristic: CharacteristicAddress | undefined;
  _CUSTOMcharacteristic: CharacteristicAddress | undefined;

  firmwareText = "";
  baudRateText = "9600";
  stopBitCode = 1;
  parityText = "";
  modemControlText = "";
  modbusText = "";
  flowControlText = "";
  bleRoleText = "";
  breakText = "";
  breakLevelText = "";
  groupText = "";
  settingsHexText = "";
  custHexText = "";
  /** The settings record read at connection, edited in place and written back whole. */
  setting_characteristic_respone: number[] | undefined;
  ble_pin_code_respone: number[] | undefined;
  readonly customRecord: number[] = new Array<number>(CUSTOM_RECORD_LENGTH).fill(0);
  /** `disconnect` acts only while set; clear while a connection attempt is under way. */
  canDisconnect = true;
  /** Set by the reboot and reset commands; every write is skipped until the next connected sequence. */
  restartPending = false;

  /** The "recv :" line of every notification; a flood would otherwise make one console call each. */
  private readonly _recvLog = new HexLineBatch("recv :");
  /** Sends of `write_data` go out one after the other, so the pieces of two sends never mix. */
  private _dataQueue: Promise<unknown> = Promise.resolve();
  private readonly _platform: Platform;

  constructor(platform: Platform = currentPlatform()) {
    this._platform = platform;
    this.bleCentral = platform.central;
  }

  // Scanning

  /** Scans once the permissions are granted; calls `onNoPermission` instead when they are not. */
  async startScan(onUpdate: () => void, onNoPermission: () => void): Promise<void> {
    const generation = ++this._scanGeneration;
    const status = await checkBluetoothPermisstion(true, this._platform);
    // A stop or a connection start that came while the permission was asked wins over this scan.
    if (generation !== this._scanGeneration) return;
    if (status !== "granted") {
      onNoPermission();
      return;
    }
    // The previous scan ends before the list empties, so none of its results land in the new list.
    await this._cancelScan();
    if (generation !== this._scanGeneration) return;
    const ctrl = BleController.ctrl;
    this.scanFailure = undefined;
    ctrl.clear();
    onUpdate();
    const scan = this.bleCentral.scanForDevices({
      withServices: [],
      scanMode: "balanced",
      requireLocationServicesEnabled: true,
    });
    this._scanStream = scan.listen(
      (device) => {
        if (ctrl.isContaint(device)) return;
        if (device.name.trim() === "") return;
        ctrl.add(device);
        onUpdate();
      },
      (error) => {
        console.log(`scan error: ${errorText(error)}`);
        this.scanFailure = { error };
        onUpdate();
      },
    );
    this.scanStarted = true;
  }

  async stopScan(onDone: () => void): Promise<void> {
    this._scanGeneration++;
    if (this.scanStarted) await this._cancelScan();
    onDone();
  }

  private async _cancelScan(): Promise<void> {
    const scan = this._scanStream;
    this._scanStream = undefined;
    await scan?.cancel();
  }

  /** The list text: trimmed name with line feeds as blanks, "/", the address text. */
  getBluetoothName(device: AdvertisedDevice): string {
    return `${device.name.trim().replaceAll("\n", " ")}/${this.getBluetoothMac(device)}`;
  }

  /** The address carried in bytes 2..7 of the manufacturer data; else the Android id, else "". */
  getBluetoothMac(device: AdvertisedDevice): string {
    const data = device.manufacturerData;
    if (data.length >= 8) return Array.from(data.subarray(2, 8), hexByte).join(":");
    return this._platform.device.os === "android" ? device.id : "";
  }

  // Connection

  /**
   * Connects to a scanned bridge; the callbacks follow the connection from then on. When a step of
   * the connected sequence fails, the link is dropped and `onFailure` learns which step and why
   * (without it, `onDisconnected` is called so the page still returns to a fresh scan).
   */
  async onConnectDevice(
    device: AdvertisedDevice,
    onDisconnected: (end: LinkEnd) => void,
    onConnecting: () => void,
    onConnected: () => void,
    onData: (values: Uint8Array) => void,
    onFailure?: (failure: ConnectionFailure) => void,
    options: ConnectionOptions = {},
  ): Promise<void> {
    this._scanGeneration++;
    await this._cancelScan();
    // Callers close the previous connection first; closing it here too keeps one link at most.
    await this._closeAttempt();
    // Another connection start may have got in during the waits above.
    this._detachAttempt()?.cancel().catch(logFailure("disconnect"));
    let reportLinkDown = (): void => {};
    const linkDown = new Promise<void>((resolve) => {
      reportLinkDown = resolve;
    });
    const attempt: Attempt = {
      device,
      notifications: undefined,
      closed: false,
      lastState: undefined,
      linkEpoch: 0,
      wasConnected: false,
      deadline: undefined,
      pendingEnd: undefined,
      linkDown,
      reportLinkDown,
      deadlineAt: 0,
      actionDelayMs: options.actAtOnce === true ? 0 : UPDATE_ACTION_DELAY_MS,
      downAt: 0,
    };
    this._attempt = attempt;
    const callbacks: Callbacks = {
      onDisconnected,
      onConnecting,
      onConnected,
      onData,
      onFailure:
        onFailure ??
        ((failure) =>
          onDisconnected({
            wasConnected: failure.step !== "connect",
            failure: failure.error,
            at: Date.now(),
          })),
    };
    const updates = this.bleCentral.connectToAdvertisingDevice({
      id: device.id,
      withServices: [this.bridgeServiceUuid, this.deviceInfoServiceUuid],
      prescanDurationMs: PRESCAN_DURATION_MS,
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    this._connectionSubscription = updates.listen(
      (update) => this._onUpdate(attempt, update, callbacks),
      (error) => {
        // A connection stream that fails has ended its link: treat it as that link's end.
        console.log(`connection error: ${errorText(error)}`);
        this._onUpdate(
          attempt,
          { deviceId: device.id, connectionState: ConnectionState.disconnected, failure: error },
          callbacks,
        );
      },
    );
    // Without it a bridge that never answers would keep the page on its connecting overlay for good.
    this._armDeadline(attempt, Date.now() + CONNECT_TIMEOUT_MS, callbacks);
  }

  /** (Re)schedules the attempt's time-out for `at`; the central was given the same budget. */
  private _armDeadline(attempt: Attempt, at: number, callbacks: Callbacks): void {
    clearTimeout(attempt.deadline);
    attempt.deadlineAt = at;
    attempt.deadline = setTimeout(
      () => {
        if (attempt.closed) return;
        const seconds = CONNECT_TIMEOUT_MS / 1000;
        this._fail(
          { step: "connect", error: new Error(`the bridge did not answer within ${seconds} s`) },
          callbacks,
        );
      },
      Math.max(0, at - Date.now()),
    );
  }

  private _onUpdate(attempt: Attempt, update: ConnectionStateUpdate, callbacks: Callbacks): void {
    if (attempt.closed) return;
    const state = update.connectionState;
    const ctrl = BleController.ctrl;
    ctrl.isConnected = state === ConnectionState.connected;
    ctrl.isConnecting = state === ConnectionState.connecting;
    console.log(`BleController.ctrl.isConnected: ${ctrl.isConnected}`);
    const down = state === ConnectionState.disconnecting || state === ConnectionState.disconnected;
    // The first of the two is when the link went.
    if (down && attempt.lastState !== ConnectionState.disconnecting) attempt.downAt = Date.now();
    attempt.lastState = state;
    if (state !== ConnectionState.connecting) attempt.linkEpoch++;
    if (down) {
      this._clearAddresses();
      attempt.reportLinkDown();
    }
    if (state === ConnectionState.connected && !attempt.wasConnected) {
      attempt.wasConnected = true;
      // The wait below is the app's own, not the bridge's: it does not count against the budget.
      this._armDeadline(attempt, attempt.deadlineAt + attempt.actionDelayMs, callbacks);
    }
    // No attempt is under way once the link is down, so a tap may start the next one at once.
    if (state === ConnectionState.disconnected) {
      this.canDisconnect = true;
      clearTimeout(attempt.deadline);
    }
    const epoch = attempt.linkEpoch;
    let done = false;
    const act = (): void => {
      if (done) return;
      done = true;
      if (attempt.pendingEnd === act) attempt.pendingEnd = undefined;
      this._actOn(attempt, update, epoch, callbacks);
    };
    // A link that ended is cleaned up even when the next connection starts within its second.
    if (state === ConnectionState.disconnected) attempt.pendingEnd = act;
    setTimeout(() => {
      // Actions of an attempt that was closed meanwhile would contradict the store: drop them.
      if (attempt.closed) return;
      act();
    }, attempt.actionDelayMs);
  }

  private _actOn(attempt: Attempt, update: ConnectionStateUpdate, epoch: number, callbacks: Callbacks): void {
    switch (update.connectionState) {
      case ConnectionState.connecting:
        // An attempt whose link has already gone down is no longer under way.
        if (attempt.lastState !== ConnectionState.disconnected) this.canDisconnect = false;
        console.log("Bluetooth device connecting");
        callbacks.onConnecting();
        break;
      case ConnectionState.connected:
        console.log("Bluetooth device connected");
        this._connectedSequence(attempt, update, epoch, callbacks).catch(logFailure("connected sequence"));
        break;
      case ConnectionState.disconnecting:
        console.log("Bluetooth device disconnecting");
        break;
      case ConnectionState.disconnected:
        console.log("Bluetooth device disconnected");
        BleController.ctrl.resetTitle();
        callbacks.onDisconnected({
          wasConnected: attempt.wasConnected,
          failure: update.failure,
          at: attempt.downAt,
        });
        break;
    }
  }

  /**
   * Reads what the page shows, subscribes to the bridge's data and builds the write targets.
   * When the link drops or the attempt is closed meanwhile, the sequence stops without a word:
   * the disconnected update, or whoever closed the attempt, already tells the page. Only a step
   * that fails on a link still up is reported as a failure.
   */
  private async _connectedSequence(
    attempt: Attempt,
    update: ConnectionStateUpdate,
    epoch: number,
    callbacks: Callbacks,
  ): Promise<void> {
    const live = (): boolean => !attempt.closed && attempt.linkEpoch === epoch;
    const deviceId = update.deviceId;
    const ctrl = BleController.ctrl;
    try {
      await step("discoverServices", () => this._discoverServices(deviceId));
      if (!live()) return;
      const firmwareText = await this._read_device_info(update, live);
      if (!live()) return;
      this.firmwareText = firmwareText;
      ctrl.macAddress = this.getBluetoothMac(attempt.device);
      ctrl.deviceName = attempt.device.name.trim();

      this.settingsHexText = "";
      const settings = await step("readSettings", () =>
        this.bleCentral.readCharacteristic(this._address(deviceId, this.cfigUuid)),
      );
      if (!live()) return;
      this.setting_characteristic_respone = Array.from(settings);
      this._read_device_setting(this.setting_characteristic_respone);

      const pin = await step("readPinCode", () =>
        this.bleCentral.readCharacteristic(this._address(deviceId, this.pincodeUuid)),
      );
      if (!live()) return;
      this.ble_pin_code_respone = Array.from(pin);
      this._deal_with_pin_code(this.ble_pin_code_respone);

      await step("subscribe", async () => this._subscribeData(attempt, deviceId, callbacks.onData));
      if (!live()) return;
    } catch (error) {
      // A read that fails because the link dropped may settle before the drop's update arrives:
      // give that update its turn before calling the failure the sequence's own.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!live()) return;
      if (error instanceof StepError) this._fail({ step: error.step, error: error.error }, callbacks);
      else throw error;
      return;
    }
    this._rxCharacteristic = this._address(deviceId, this.rxUuid);
    this._cfigCharacteristic = this._address(deviceId, this.cfigUuid);
    this._nameCharacteristic = this._address(deviceId, this.nameUuid);
    this._pincodeCharacteristic = this._address(deviceId, this.pincodeUuid);
    this._rebootCharacteristic = this._address(deviceId, this.rebootUuid);
    this._CUSTOMcharacteristic = this._address(deviceId, this.customUuid);
    clearTimeout(attempt.deadline);
    this.canDisconnect = true;
    this.restartPending = false;
    callbacks.onConnected();
  }

  /** The notification stream ends with its connection; its subscription is kept to cancel it with the attempt. */
  private _subscribeData(attempt: Attempt, deviceId: string, onData: (values: Uint8Array) => void): void {
    const stream = this.bleCentral.subscribeToCharacteristic(this._address(deviceId, this.notifyUuid));
    attempt.notifications = stream.listen(
      (value) => {
        if (attempt.closed) return;
        this._recvLog.add(value);
        // Every central hands over a notification's own bytes, so they go on as they came, uncopied.
        onData(value);
      },
      (error) => console.log(errorText(error)),
    );
  }

  /** Reports a failed step on a link still up: drops the link so store, flags and link agree. */
  private _fail(failure: ConnectionFailure, callbacks: Callbacks): void {
    console.log(`connection failed at ${failure.step}: ${errorText(failure.error)}`);
    this._closeAttempt().catch(logFailure("disconnect"));
    const ctrl = BleController.ctrl;
    ctrl.isConnected = false;
    ctrl.isConnecting = false;
    ctrl.resetTitle();
    callbacks.onFailure(failure);
  }

  /** Closes the current attempt, if any, and waits until its link is cancelled. */
  private async _closeAttempt(): Promise<void> {
    await this._detachAttempt()?.cancel();
  }

  /**
   * Marks the current attempt closed and forgets it, its notifications and its write targets, and
   * handles the end of its link if that still waits; yields its connection subscription for the
   * caller to cancel. No attempt is under way afterwards.
   */
  private _detachAttempt(): Subscription | undefined {
    const attempt = this._attempt;
    const subscription = this._connectionSubscription;
    this._attempt = undefined;
    this._connectionSubscription = undefined;
    this._clearAddresses();
    this.canDisconnect = true;
    if (attempt !== undefined) {
      attempt.closed = true;
      clearTimeout(attempt.deadline);
      attempt.notifications?.cancel().catch(logFailure("notifications"));
      attempt.pendingEnd?.();
    }
    return subscription;
  }

  private _clearAddresses(): void {
    this._rxCharacteristic = undefined;
    this._cfigCharacteristic = undefined;
    this._nameCharacteristic = undefined;
    this._pincodeCharacteristic = undefined;
    this._rebootCharacteristic = undefined;
    this._CUSTOMcharacteristic = undefined;
  }

  private _address(
    deviceId: string,
    characteristicId: string,
    serviceId = this.bridgeServiceUuid,
  ): CharacteristicAddress {
    return { deviceId, serviceId, characteristicId };
  }

  /** Ends the current connection and calls `onDone`; does nothing at all while an attempt is under way. */
  async disconnect(onDone: () => void): Promise<void> {
    if (!this.canDisconnect) return;
    await this._closeAttempt();
    const ctrl = BleController.ctrl;
    ctrl.isConnected = false;
    // Closed within a second of its "connecting" report, an attempt would otherwise leave the
    // store saying it is still under way.
    if (ctrl.isConnecting) ctrl.isConnecting = false;
    onDone();
  }

  /** Ends the current connection without touching the store; the app is about to close. */
  async back_press_disconnect(): Promise<boolean> {
    await this._closeAttempt();
    return true;
  }

  /**
   * The bridge's advertisement as soon as the radio hears it, or null when it has not been heard
   * within `waitMs` or `stopWatching` came first. The scan list is left alone.
   */
  whenAdvertising(deviceId: string, waitMs: number): Promise<AdvertisedDevice | null> {
    this.stopWatching();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (device: AdvertisedDevice | null): void => {
        if (this._watch !== watch) return;
        this._watch = undefined;
        clearTimeout(timer);
        watch.scan.cancel().catch(logFailure("scan"));
        resolve(device);
      };
      const scan = this.bleCentral
        .scanForDevices({ withServices: [], scanMode: "lowLatency", requireLocationServicesEnabled: true })
        .listen(
          (device) => {
            if (device.id === deviceId) finish(device);
          },
          (error) => {
            console.log(`scan error: ${errorText(error)}`);
            finish(null);
          },
        );
      const watch = { scan, stop: () => finish(null) };
      this._watch = watch;
      timer = setTimeout(() => finish(null), waitMs);
    });
  }

  /** Ends a running `whenAdvertising`, which yields null. */
  stopWatching(): void {
    this._watch?.stop();
  }

  async _discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    const services = await this.bleCentral.discoverServices(deviceId);
    console.log(`services=${JSON.stringify(services)}`);
    return services;
  }

  /**
   * Reads firmware and model, sets the title from the model and yields the firmware line.
   * `live` tells whether the link this read belongs to is still the one up.
   */
  async _read_device_info(update: ConnectionStateUpdate, live: () => boolean = () => true): Promise<string> {
    const deviceId = update.deviceId;
    const firmwareBytes = await step("readFirmware", () =>
      this.bleCentral.readCharacteristic(
        this._address(deviceId, this.firmwareRevisionUuid, this.deviceInfoServiceUuid),
      ),
    );
    const firmware = charsOf(firmwareBytes.filter((b) => b !== 0));
    console.log(`ble_version= ${firmware}`);
    const modelBytes = await step("readModel", () =>
      this.bleCentral.readCharacteristic(
        this._address(deviceId, this.modelNumberUuid, this.deviceInfoServiceUuid),
      ),
    );
    const end = modelBytes.indexOf(MODEL_END);
    const model = charsOf(end < 0 ? modelBytes : modelBytes.subarray(0, end));
    if (live()) BleController.ctrl.title = `Tidewire - ${model}`;
    console.log(`ble_mod= ${model}`);
    return `Connected. (FW ${firmware} ${model})`;
  }

  /** Keeps the PIN for the page; only its length goes to the log. */
  _deal_with_pin_code(bytes: number[]): void {
    console.log(`pin code: ${bytes.length} bytes`);
    BleController.ctrl.pingCode = charsOf(bytes);
  }

  // Writes

  /** One terminal send, split into writes of at most what this connection carries. */
  write_data(values: number[]): Promise<WriteOutcome> {
    const target = this._target(this._rxCharacteristic);
    if ("kind" in target) return Promise.resolve(target);
    const payload = encodeSendValues(values);
    const send = this._dataQueue.then(() => this._sendInPieces(target, payload));
    this._dataQueue = send.catch(() => undefined);
    return send;
  }

  /** The most bytes one data write carries on the current link (its MTU less 3); undefined without a link. */
  async writeLength(): Promise<number | undefined> {
    const address = this._rxCharacteristic;
    if (address === undefined) return undefined;
    return this.bleCentral.maxWriteLength(address.deviceId);
  }

  private async _sendInPieces(address: CharacteristicAddress, payload: Uint8Array): Promise<WriteOutcome> {
    try {
      const maxLength = await this.bleCentral.maxWriteLength(address.deviceId);
      // Each write resolves once the phone's stack has room for it, so the next waits its turn.
      for (const piece of splitPayload(payload, maxLength)) {
        await this.bleCentral.writeCharacteristicWithoutResponse(address, piece);
      }
      return SENT;
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  write_device_name(bytes: number[]): Promise<WriteOutcome> {
    console.log("set bluetooth name");
    return this._writeTo(this._nameCharacteristic, bytes);
  }

  write_device_pin_code(bytes: number[]): Promise<WriteOutcome> {
    console.log("set pin code");
    return this._writeTo(this._pincodeCharacteristic, bytes);
  }

  write_config_serial_port(): Promise<WriteOutcome> {
    console.log("Write Config:");
    const record = this.setting_characteristic_respone;
    const target = this._target(this._cfigCharacteristic);
    if ("kind" in target) return Promise.resolve(target);
    if (record === undefined) return Promise.resolve({ kind: "skipped", reason: "notReady" });
    // Too short to decode, it is no settings record the bridge could take.
    if (decodeSettings(record) === undefined)
      return Promise.resolve({ kind: "skipped", reason: "unusableRecord" });
    console.log(loggedLine(listText(record)));
    return this._writeWithResponse(target, record);
  }

  write_custom(): Promise<WriteOutcome> {
    console.log("Write custom:");
    return this._writeTo(this._CUSTOMcharacteristic, this.customRecord);
  }

  /** Resets the bridge to its factory values; completes once the bridge has taken the command. */
  write_device_reset(): Promise<WriteOutcome> {
    return this._restartCommand(gatt.RESET_COMMAND);
  }

  /** Reboots the bridge; completes once the bridge has taken the command. */
  write_device_reboot(): Promise<WriteOutcome> {
    return this._restartCommand(gatt.REBOOT_COMMAND);
  }

  /**
   * Sends a command that restarts the bridge. `restartPending` is set before the first wait, so a
   * second request in the meantime sends nothing. The bridge may restart as it takes the command
   * and drop the link before it answers: that drop counts as the command taken. A command refused
   * on a link that stays up did not restart anything, so writes go on.
   */
  private async _restartCommand(command: number): Promise<WriteOutcome> {
    const target = this._target(this._rebootCharacteristic);
    const attempt = this._attempt;
    if ("kind" in target) return target;
    if (attempt === undefined) return { kind: "skipped", reason: "notReady" };
    const epoch = attempt.linkEpoch;
    this.restartPending = true;
    const write = this._writeWithResponse(target, [gatt.COMMAND_PREFIX, command]);
    const outcome = await Promise.race([write, attempt.linkDown.then(() => SENT)]);
    if (outcome.kind !== "failed") return outcome;
    // A write that fails because the link dropped may settle before the drop's update arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (attempt.linkEpoch !== epoch) return SENT;
    if (this._attempt === attempt) this.restartPending = false;
    return outcome;
  }

  /** Where a write may go now, or why it may not go out. */
  private _target(address: CharacteristicAddress | undefined): CharacteristicAddress | WriteOutcome {
    // A link that is up without its addresses is the new connection after a restart, still being set up.
    const settingUp = address === undefined && this._attempt?.lastState === ConnectionState.connected;
    if (this.restartPending && !settingUp) return { kind: "skipped", reason: "restartPending" };
    return address ?? { kind: "skipped", reason: "notReady" };
  }

  private _writeTo(
    address: CharacteristicAddress | undefined,
    bytes: readonly number[],
  ): Promise<WriteOutcome> {
    const target = this._target(address);
    if ("kind" in target) return Promise.resolve(target);
    return this._writeWithResponse(target, bytes);
  }

  private async _writeWithResponse(
    address: CharacteristicAddress,
    bytes: readonly number[],
  ): Promise<WriteOutcome> {
    try {
      await this.bleCentral.writeCharacteristicWithResponse(address, Uint8Array.from(bytes));
      return SENT;
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  // Settings record

  /** Sets the display values from a record; appends it to `settingsHexText`, which callers clear first. */
  _read_device_setting(record: number[]): void {
    const display = decodeSettings(record);
    if (display === undefined) return;
    if (display.baudRateText !== undefined) this.baudRateText = display.baudRateText;
    this.groupText = display.groupText;
    this.stopBitCode = display.stopBitCode;
    this.parityText = display.parityText;
    this.modemControlText = display.modemControlText;
    this.modbusText = display.modbusText;
    this.flowControlText = display.flowControlText;
    this.bleRoleText = display.bleRoleText;
    this.breakText = display.breakText;
    this.breakLevelText = display.breakLevelText;
    this.settingsHexText += display.hexLine;
  }

  /**
   * Changes one field of the settings record in place and decodes it again. False, with nothing
   * changed, when no record was read or it lacks a byte the selector changes.
   */
  set_setting_List(settingSelector: number, first: number, second: number): boolean {
    this.settingsHexText = "";
    const record = this.setting_characteristic_respone;
    const edit = editSettings(record, settingSelector, first, second);
    if (!edit.ok || record === undefined) return false;
    edit.record.forEach((value, index) => {
      record[index] = value;
    });
    this._read_device_setting(record);
    return true;
  }

  // Custom record

  /** Stores a typed custom baud rate; yields the text the input must show instead, or null. */
  storeUdmBaudRate(text: string): string | null {
    const stored = storeBaudRate(this.customRecord, text);
    this.customRecord.splice(0, stored.record.length, ...stored.record);
    return stored.inputText;
  }

  storeUdmBreakTime(text: string): void {
    const stored = storeBreakTime(this.customRecord, text);
    this.customRecord.splice(0, stored.length, ...stored);
  }

  get_CUST(): string {
    this.custHexText = hexSpaced(this.customRecord);
    return this.custHexText;
  }
}

interface Callbacks {
  readonly onDisconnected: (end: LinkEnd) => void;
  readonly onConnecting: () => void;
  readonly onConnected: () => void;
  readonly onData: (values: Uint8Array) => void;
  readonly onFailure: (failure: ConnectionFailure) => void;
}
