import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import SelvaneRunner from 'selvane-runner';

import { readBuildSettings } from './src/android/adapters/build_settings';
import { createAndroidAppPlatform } from './src/android/app_platform';
import { main } from './src/android/screen/main';
import { createAndroidServicePlatform } from './src/android/service_platform';
import { createTrackingTask } from './src/android/tracking_task';
import { onStart } from './src/service/background_service';

const settings = readBuildSettings();

// The tracking service runs this task in the same runtime, with or without the screen.
AppRegistry.registerHeadlessTask(SelvaneRunner.TASK_KEY, () =>
  createTrackingTask(onStart, (handle) => createAndroidServicePlatform(settings, handle)),
);

registerRootComponent(main({ platform: createAndroidAppPlatform(settings) }));
