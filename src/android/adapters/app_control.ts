import { BackHandler } from 'react-native';
import SelvaneRunner from 'selvane-runner';

import type { AppControl } from '../../platform/app_control';

/** "arkaPlanaAl" on the local module; closing through React Native's own exit. */
export class AndroidAppControl implements AppControl {
  constructor(
    private readonly native: Pick<typeof SelvaneRunner, 'arkaPlanaAl'> = SelvaneRunner,
    private readonly exitApp: () => void = () => BackHandler.exitApp(),
  ) {}

  moveToBackground(): Promise<void> {
    return this.native.arkaPlanaAl();
  }

  closeApp(): void {
    this.exitApp();
  }
}
