import { AndroidConfig, type ConfigPlugin, withAndroidColors } from 'expo/config-plugins';

/**
 * The launch screen's background colour. Without expo-splash-screen the template keeps white,
 * which would flash before the dark page; this sets the colour resource the template uses.
 */
export const withSplashBackground: ConfigPlugin<{ color: string }> = (config, props) => {
  if (!/^#[0-9a-fA-F]{6}$/.test(props.color)) {
    throw new Error(`The splash colour must be #rrggbb, not ${props.color}`);
  }
  return withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: 'splashscreen_background',
      value: props.color,
    });
    return modConfig;
  });
};

export default withSplashBackground;
