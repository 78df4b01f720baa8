import type { SimBridge } from "./sim_bridge";

/** Packets CoreBluetooth holds for one link; a write without response beyond them waits for room. */
export const IOS_TRANSMIT_QUEUE = 8;
/** The link's connection events, and how many packets each carries. */
export const IOS_CONNECTION_INTERVAL_MS = 15;
export const IOS_PACKETS_PER_EVENT = 4;

interface Packet {
  readonly serviceId: string;
  readonly characteristicId: string;
  readonly value: Uint8Array;
  /** Set for a write with response: settles with the bridge's answer. */
  readonly answer?: { resolve: () => void; reject: (error: unknown) => void };
}

/**
 * The phone's transmit queue on iOS, as CoreBluetooth keeps it for one link: writes go out in order,
 * a few per connection event. A write without response resolves once the queue took it, and waits
 * while the queue is full, as the app's patched plugin waits for `canSendWriteWithoutResponse`; a
 * write with response waits in the same queue and settles once the bridge answered.
 */
export class SimIosStack {
  private readonly queue: Packet[] = [];
  private readonly waitingForRoom: Array<() => void> = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly bridge: SimBridge) {}

  async writeWithoutResponse(serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    while (this.queue.length >= IOS_TRANSMIT_QUEUE) {
      await new Promise<void>((ready) => this.waitingForRoom.push(ready));
    }
    if (!this.bridge.connected) throw new Error("Not connected to device.");
    this.push({ serviceId, characteristicId, value });
  }

  writeWithResponse(serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.push({ serviceId, characteristicId, value, answer: { resolve, reject } });
    });
  }

  private push(packet: Packet): void {
    this.queue.push(packet);
    this.timer ??= setInterval(() => this.connectionEvent(), IOS_CONNECTION_INTERVAL_MS);
  }

  private connectionEvent(): void {
    if (!this.bridge.connected) {
      for (const packet of this.queue.splice(0)) packet.answer?.reject(new Error("Not connected to device."));
    }
    for (const packet of this.queue.splice(0, IOS_PACKETS_PER_EVENT)) {
      const written = this.bridge.write(
        packet.serviceId,
        packet.characteristicId,
        packet.value,
        packet.answer !== undefined,
      );
      if (packet.answer === undefined) written.catch(() => undefined);
      else written.then(packet.answer.resolve, packet.answer.reject);
    }
    // peripheralIsReady(toSendWriteWithoutResponse:)
    for (const ready of this.waitingForRoom.splice(0)) ready();
    if (this.queue.length === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
