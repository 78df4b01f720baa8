import { uuid } from "./ble_central";

/** Bluetooth standard Device Information service and the two strings read from it. */
export const deviceInfoServiceUuid = uuid("180A");
export const firmwareRevisionUuid = uuid("2A26");
export const modelNumberUuid = uuid("2A24");

/** The bridge's own service; note its 0131 ending, unlike its characteristics' 0130. */
export const bridgeServiceUuid = uuid("0003ABCD-0000-1000-8000-00805F9B0131");
/** Bridge UART input, notified to the phone. */
export const notifyUuid = uuid("00031201-0000-1000-8000-00805f9b0130");
/** Data for the bridge's UART output; named from the bridge's side. */
export const rxUuid = uuid("00031202-0000-1000-8000-00805f9b0130");
/** The serial settings record. */
export const cfigUuid = uuid("00031203-0000-1000-8000-00805f9b0130");
export const nameUuid = uuid("00031205-0000-1000-8000-00805f9b0130");
export const pincodeUuid = uuid("00031206-0000-1000-8000-00805f9b0130");
/** Reboot and reset commands. */
export const rebootUuid = uuid("00031210-0000-1000-8000-00805f9b0130");
/** The custom (UDM) baud rate and break time. */
export const customUuid = uuid("00031211-0000-1000-8000-00805f9b0130");

/** Every command written to the reboot characteristic is this byte, then the command byte. */
export const COMMAND_PREFIX = 0xaa;
export const REBOOT_COMMAND = 0x11;
export const RESET_COMMAND = 0x10;
