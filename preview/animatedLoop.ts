// react-native-web has no native animation driver, so it runs native-driver animations on JS;
// but `Animated.loop` still asks the animation whether it uses the native driver, believes the
// config, and hands it to a native loop that plays it once. On the phone the level visual's
// pulse loops natively; here the loop is told the truth, so that it restarts the pulse on JS.
import { Animated } from 'react-native';

const loop = Animated.loop;

Object.assign(Animated, {
  loop: (animation: Animated.CompositeAnimation, config?: Animated.LoopAnimationConfig) => {
    const drivenOnJs = { ...animation, _isUsingNativeDriver: () => false };
    return loop(drivenOnJs, config);
  },
});
