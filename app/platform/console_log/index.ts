export type { ConsoleLogPlugin } from './definitions';
export { capacitorConsoleLog as consoleLog } from './capacitor';
