// Draws the UI kit's parts once before each component test file, so its first test does not pay for loading them.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import { Pressable, RefreshControl, ScrollView, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  PaperProvider,
  Portal,
  ProgressBar,
  Snackbar,
  Text,
} from 'react-native-paper';

// Each file has its own module registry, so the kit, the icon fonts and React Native's lazily required
// components are transformed (on a cold cache) and evaluated anew inside the file's first render. On a busy
// machine that took the first test past Jest's 5 s default; here it has a time-out of its own.
const WARM_UP_TIMEOUT_MS = 60_000;

beforeAll(() => {
  const view = render(
    <PaperProvider>
      <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
        <View>
          <Text>warm-up</Text>
          <MaterialIcons name="system-update" />
          <MaterialCommunityIcons name="truck" />
          <ActivityIndicator />
          <ProgressBar progress={0.5} />
          <Pressable>
            <Text>press</Text>
          </Pressable>
          <Button icon="refresh">button</Button>
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible>
          <Dialog.Content>
            <Text>dialog</Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
      <Snackbar visible onDismiss={() => undefined}>
        snackbar
      </Snackbar>
    </PaperProvider>,
  );
  view.unmount();
}, WARM_UP_TIMEOUT_MS);
