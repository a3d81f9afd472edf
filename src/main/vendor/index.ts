// Main's side of the vendor service for the start-up: the one client, and
// the firmware check the page asks for as a plain request (the page has no
// network access of its own).
import { Rpc, type FirmwareCheckReply } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import { createVendorClient, type VendorClient } from './client.ts';

export interface VendorServicesOptions {
  log: Logger;
  /** The service's address (see address.ts). */
  base: string;
  platform: NodeJS.Platform;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface VendorServices {
  client: VendorClient;
  register(channel: Pick<MainChannel, 'onRpc'>): void;
  close(): void;
}

const field = (arg: unknown, name: string): string => {
  const v = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? strip_tags(String(v)) : '';
};

export function createVendorServices(opts: VendorServicesOptions): VendorServices {
  const client = createVendorClient(opts);
  return {
    client,
    register(channel) {
      channel.onRpc(Rpc.checkFirmwareUpdate, async (arg): Promise<FirmwareCheckReply> => {
        const device = {
          model: field(arg, 'device_model'),
          hardware: field(arg, 'device_hw_rev'),
          firmware: field(arg, 'device_fw_version'),
        };
        opts.log.info(
          '[Main]  Checking for firmware updates: ' + device.model + ' HW' + device.hardware + ' FW' + device.firmware,
        );
        const r = await client.checkFirmwareUpdate(device);
        if (r.ok) return { ok: true, reply: r.value };
        const { detail: _detail, ...failure } = r.failure;
        return { ok: false, failure };
      });
    },
    close: () => client.close(),
  };
}
