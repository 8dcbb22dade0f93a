import { StyleSheet, View } from 'react-native';
import { HomeScreen } from './home/home-screen';
import type { HomeScreenModel } from './home/home-screen-model';
import { Zeph } from './zeph-theme';

export const APP_TITLE = 'ZEPH VPN';

/** The root view: the theme's page and the one screen; `demo` marks a simulated core. */
export function ZephApp({ model, demo = false }: { model: HomeScreenModel; demo?: boolean }) {
  return (
    <View style={styles.root}>
      <HomeScreen model={model} demo={demo} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Zeph.theme().pageBackground },
});
