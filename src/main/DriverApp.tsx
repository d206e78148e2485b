// The app's root: checks the compiled-in settings first and says plainly when the build is broken.
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { type AppConfig } from './appConfig';
import { loadAppConfig } from './loadConfig';
import { errorText } from '../utils/text';

type Startup = { config: AppConfig } | { problem: string };

function startup(load: () => AppConfig): Startup {
  try {
    return { config: load() };
  } catch (error) {
    return { problem: errorText(error) };
  }
}

export function DriverApp({ load = loadAppConfig }: { load?: () => AppConfig }) {
  const state = useMemo(() => startup(load), [load]);
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Quillo Delivery Driver</Text>
      {'problem' in state ? (
        <Text style={styles.problem}>This build cannot start: {state.problem}</Text>
      ) : (
        <Text style={styles.detail}>Tracking server: {state.config.apiBaseUrl}</Text>
      )}
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  detail: { fontSize: 14, color: '#424242' },
  problem: { fontSize: 14, color: '#C62828', textAlign: 'center' },
});
