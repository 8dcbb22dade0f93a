import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MissingPluginException, type StandardValue } from 'corvane';
import { OEM_CHANNEL, type OemChannel } from '../ports';

/** Where Linux names the machine's maker. */
const VENDOR_FILE = join('sys', 'class', 'dmi', 'id', 'sys_vendor');

/**
 * The vendor channel as a desktop can serve it: the maker's name read from the firmware tables, in
 * lower case as the app expects it, and no vendor settings screens to open.
 */
export function createNodeOemChannel(systemRoot = '/'): OemChannel {
  return {
    name: OEM_CHANNEL,
    async invokeMethod(method: string): Promise<StandardValue> {
      if (method !== 'manufacturer') throw new MissingPluginException(method, OEM_CHANNEL);
      try {
        const vendor = (await readFile(join(systemRoot, VENDOR_FILE), 'utf8')).trim().toLowerCase();
        return vendor === '' ? null : vendor;
      } catch {
        return null;
      }
    },
  };
}
