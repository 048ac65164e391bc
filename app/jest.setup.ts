// Gesture handler's native module is replaced by its own mock under Jest.
import 'react-native-gesture-handler/jestSetup';
