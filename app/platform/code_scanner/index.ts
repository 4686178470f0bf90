export {
  CameraRefusedError,
  ScanUnavailableError,
  type CameraScanKind,
  type CodeScannerPlugin,
  type ScanResult,
  type ScanStreamOptions,
} from './definitions';
export { capacitorCodeScanner as codeScanner } from './capacitor';
