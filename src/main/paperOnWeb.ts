// The Animated that react-native-paper gets in the web build: react-native-web's, with every animation on JavaScript.
import { Animated } from 'react-native';

// Paper asks for the native animation driver, on the web too; the web has none, so Animated
// warns once and runs the animation on JavaScript all the same. Asking for what it does anyway
// keeps the console free for warnings that mean something.
const onJavaScript = <Config extends { readonly useNativeDriver: boolean }>(config: Config) => ({
  ...config,
  useNativeDriver: false,
});

const JavaScriptAnimated: typeof Animated = {
  ...Animated,
  timing: (value, config) => Animated.timing(value, onJavaScript(config)),
  spring: (value, config) => Animated.spring(value, onJavaScript(config)),
  decay: (value, config) => Animated.decay(value, onJavaScript(config)),
};

export default JavaScriptAnimated;
