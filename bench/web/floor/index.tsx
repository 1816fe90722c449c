// What the UI libraries cost a start: Paper, the native stack and svg, one screen, nothing of the app.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

/**
 * Made once at module level: a navigator created inside a component would be a new type on each
 * render, and its screens would remount.
 */
const Stack = createNativeStackNavigator();

/**
 * The press handler does nothing. The testID is what startUpRows in bench/web/main.ts waits for,
 * so the two must change together.
 */
function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text variant="headlineMedium">Floor</Text>
      <Svg width={120} height={120}>
        <Circle cx={60} cy={60} r={50} stroke="#3366ff" strokeWidth={6} fill="none" />
      </Svg>
      <Button mode="contained" testID="floor.button" onPress={() => undefined}>
        Go
      </Button>
    </View>
  );
}

// With initialWindowMetrics the provider can render its children on the first pass instead of
// waiting for a native measurement.
registerRootComponent(() => (
  <SafeAreaProvider initialMetrics={initialWindowMetrics}>
    <PaperProvider theme={MD3LightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  </SafeAreaProvider>
));
