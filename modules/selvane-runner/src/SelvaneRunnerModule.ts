import { requireNativeModule } from 'expo-modules-core';

import type { SelvaneRunnerNativeModule } from './SelvaneRunner.types';

export default requireNativeModule<SelvaneRunnerNativeModule>('SelvaneRunner');
