// The yardstick of the start-up figures: the toolkit with one Text and nothing of the app.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

registerRootComponent(() => <Text testID="blank.text">Blank</Text>);
