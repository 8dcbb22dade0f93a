// The vendor settings channel "zeph/oem" as a TurboModule. Read by React Native's codegen.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  manufacturer(): Promise<string | null>;
  openBattery(): Promise<void>;
  openAutostart(): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('ZephOem');
