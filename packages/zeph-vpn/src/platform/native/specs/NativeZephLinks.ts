// The deep-link channel "zeph/links" as a TurboModule: "initialLink" is a method, and each link the
// running app receives arrives through the "onLink" emitter. Read by React Native's codegen.
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  initialLink(): Promise<string | null>;
  readonly onLink: CodegenTypes.EventEmitter<string>;
}

export default TurboModuleRegistry.get<Spec>('ZephLinks');
