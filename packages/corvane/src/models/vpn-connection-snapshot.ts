import { vpnConnectionStateFromWire, type VpnConnectionState } from './vpn-connection-state.js';
import { instantFromEpochMs, readWireInteger, wireGet, type WireMap } from './wire-values.js';

/** The fields of `VpnConnectionSnapshot`. */
export interface VpnConnectionSnapshotFields {
  readonly state: VpnConnectionState;
  readonly timestamp: Date;
  readonly lastError: string | null;
  readonly detailCode: string | null;
  readonly detailMessage: string | null;
  readonly networkValidated: boolean | null;
  readonly hasInternetCapability: boolean | null;
  readonly privateDnsActive: boolean | null;
  readonly privateDnsServerName: string | null;
  readonly activeInterface: string | null;
  readonly underlyingTransports: readonly string[];
}

/** The detailed connection state the native side reports, with the network it runs over. */
export class VpnConnectionSnapshot implements VpnConnectionSnapshotFields {
  readonly state: VpnConnectionState;
  readonly timestamp: Date;
  readonly lastError: string | null;
  readonly detailCode: string | null;
  readonly detailMessage: string | null;
  readonly networkValidated: boolean | null;
  readonly hasInternetCapability: boolean | null;
  readonly privateDnsActive: boolean | null;
  readonly privateDnsServerName: string | null;
  readonly activeInterface: string | null;
  readonly underlyingTransports: readonly string[];

  constructor(fields: Partial<VpnConnectionSnapshotFields> & { readonly state: VpnConnectionState }) {
    this.state = fields.state;
    this.timestamp = fields.timestamp ?? new Date();
    this.lastError = fields.lastError ?? null;
    this.detailCode = fields.detailCode ?? null;
    this.detailMessage = fields.detailMessage ?? null;
    this.networkValidated = fields.networkValidated ?? null;
    this.hasInternetCapability = fields.hasInternetCapability ?? null;
    this.privateDnsActive = fields.privateDnsActive ?? null;
    this.privateDnsServerName = fields.privateDnsServerName ?? null;
    this.activeInterface = fields.activeInterface ?? null;
    this.underlyingTransports = Object.freeze([...(fields.underlyingTransports ?? [])]);
    Object.freeze(this);
  }

  /** Reads a "getStateDetails" reply; every key is optional and a value of the wrong kind reads as absent. */
  static fromMap(map: WireMap, now: Date = new Date()): VpnConnectionSnapshot {
    return new VpnConnectionSnapshot({
      state: vpnConnectionStateFromWire(wireGet(map, 'state')),
      timestamp: readDateTime(wireGet(map, 'timestamp')) ?? now,
      lastError: readNullableString(wireGet(map, 'lastError')),
      detailCode: readNullableString(wireGet(map, 'detailCode')),
      detailMessage: readNullableString(wireGet(map, 'detailMessage')),
      networkValidated: readNullableBool(wireGet(map, 'networkValidated')),
      hasInternetCapability: readNullableBool(wireGet(map, 'hasInternetCapability')),
      privateDnsActive: readNullableBool(wireGet(map, 'privateDnsActive')),
      privateDnsServerName: readNullableString(wireGet(map, 'privateDnsServerName')),
      activeInterface: readNullableString(wireGet(map, 'activeInterface')),
      underlyingTransports: readStringList(wireGet(map, 'underlyingTransports')),
    });
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<VpnConnectionSnapshotFields>): VpnConnectionSnapshot {
    return new VpnConnectionSnapshot({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): VpnConnectionSnapshotFields {
    return {
      state: this.state,
      timestamp: this.timestamp,
      lastError: this.lastError,
      detailCode: this.detailCode,
      detailMessage: this.detailMessage,
      networkValidated: this.networkValidated,
      hasInternetCapability: this.hasInternetCapability,
      privateDnsActive: this.privateDnsActive,
      privateDnsServerName: this.privateDnsServerName,
      activeInterface: this.activeInterface,
      underlyingTransports: this.underlyingTransports,
    };
  }
}

/** Non-empty text as it stands (not trimmed); anything else is absent. */
function readNullableString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Native sides report flags as booleans, numbers or the texts "true"/"false"; nothing else counts. */
function readNullableBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'number') return value !== 0;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

/** Epoch milliseconds as a number or an integer text; zero and negative instants are kept. */
function readDateTime(value: unknown): Date | null {
  const ms = readWireInteger(value);
  return ms === null ? null : instantFromEpochMs(ms);
}

function readStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.length > 0);
}
