/*
 * Builds the home screen from a `HomeScreenModel`: a backdrop, a scrolling column, and above them
 * the snack bar and the bottom sheet. The stored subscription picks the column's body: none gives
 * onboarding, one with its balance over gives the top-up view, any other gives the main view.
 * Values come down from the model through `useObservableValue`, taps go back up through one set of
 * bound actions, and the components here keep no state of their own. Sheets take another way back:
 * a request carries its own `answer`, which resolves the promise of whoever asked for the sheet.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Defs, RadialGradient, Rect } from 'react-native-svg';
import { useObservableValue } from '../use-observable-value';
import type { ZephSubscription } from '../zeph-subscription';
import { GradientFill, ZephColors, gradientStops, useGradientId, type GradientStops } from '../zeph-theme';
import { BalanceOverView } from './balance-over-view';
import { HeaderView } from './header-view';
import type { HomeOverlayState } from './home-overlays';
import type { HomeScreenModel } from './home-screen-model';
import { MainView } from './main-view';
import { MenuSheet } from './menu-sheet';
import { OnboardingView } from './onboarding-view';
import { ReplaceSheet } from './replace-sheet';
import { ServerPickerSheet } from './server-picker-sheet';
import { SnackBar } from './snack-bar';

// The containers of the screen: each follows the values its part shows and hands them to a view
// as props, so a change re-renders only the part that follows it.

type Actions = ReturnType<typeof bindActions>;

/** The model's actions as fire-and-forget handlers with stable identities (views are memoised). */
function bindActions(model: HomeScreenModel) {
  // Each handler calls through `model.`, so methods that use `this` keep working when a view calls
  // the handler on its own. `void` drops the promise: a rejection is not caught here, so the
  // model's actions have to deal with their own failures.
  return {
    menu: () => void model.menu(),
    toggle: () => void model.toggle(),
    pickServer: () => void model.pickServer(),
    openTopup: () => void model.openTopup(),
    topupRefresh: () => void model.topupRefresh(),
    setRuDirect: (value: boolean) => void model.setRuDirect(value),
    getFromBot: () => void model.getFromBot(),
    pasteFromClipboard: () => void model.pasteFromClipboard(),
    reopenBot: () => void model.reopenBot(),
    stopClaim: () => model.stopClaim(),
  };
}

/**
 * Follows `sub` alone; the faster-changing values are followed further down, so a new speed does
 * not re-render the header or the overlays. The order of the children matters: later ones are
 * drawn over earlier ones, which puts the backdrop behind the content and the sheet above the
 * snack bar.
 */
export function HomeScreen({ model, demo = false }: { model: HomeScreenModel; demo?: boolean }) {
  // Bound once per model. Rebinding on each render would hand the memoised cards new callbacks and
  // make them render every time.
  const actions = useMemo(() => bindActions(model), [model]);
  const sub = useObservableValue(model.sub);
  return (
    <View testID="home-screen" style={styles.page}>
      <PageBackdrop />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <HeaderView onMenu={actions.menu} demo={demo} />
          {sub == null ? (
            <OnboardingContainer model={model} actions={actions} />
          ) : sub.balanceOver ? (
            <BalanceOverView onTopup={actions.openTopup} onRefresh={actions.topupRefresh} />
          ) : (
            <MainContainer model={model} actions={actions} subscription={sub} />
          )}
        </View>
      </ScrollView>
      <SnackBarContainer overlays={model.overlays} />
      <SheetContainer overlays={model.overlays} />
    </View>
  );
}

/**
 * Only whether a claim is pending goes on to the view: a null `claimNonce` shows the button that
 * starts one, a set one shows the waiting box. The code itself stays here.
 */
function OnboardingContainer({ model, actions }: { model: HomeScreenModel; actions: Actions }) {
  const importing = useObservableValue(model.importing);
  const claimNonce = useObservableValue(model.claimNonce);
  return (
    <OnboardingView
      importing={importing}
      claimWaiting={claimNonce != null}
      onGetFromBot={actions.getFromBot}
      onPaste={actions.pasteFromClipboard}
      onReopenBot={actions.reopenBot}
      onStopClaim={actions.stopClaim}
    />
  );
}

/**
 * Takes the subscription as a prop because `HomeScreen` has already ruled out null and an
 * exhausted balance, so nothing below has to check again.
 */
function MainContainer(props: { model: HomeScreenModel; actions: Actions; subscription: ZephSubscription }) {
  const { model, actions } = props;
  const status = useObservableValue(model.status);
  const speed = useObservableValue(model.speed);
  const ruDirect = useObservableValue(model.ruDirect);
  // The label is read afresh whenever the choice or the subscription (a new `props`) changes.
  useObservableValue(model.selected);
  // A plain method call, which cannot trigger a render by itself. Without the subscription to
  // `selected` just above, picking another server would leave the old label until something else,
  // such as a new speed, re-rendered this container.
  const serverLabel = model.selectedLabel();
  return (
    <MainView
      // Counted when the subscription changes, as the card follows `sub`; a day boundary passing
      // while the screen stays open shows on the next refresh.
      daysLeft={props.subscription.daysLeft(model.now())}
      announce={props.subscription.announce}
      status={status}
      speed={speed}
      serverLabel={serverLabel}
      ruDirect={ruDirect}
      onToggle={actions.toggle}
      onPickServer={actions.pickServer}
      onTopup={actions.openTopup}
      onRuDirect={actions.setRuDirect}
    />
  );
}

/**
 * Answering is also what closes a sheet: `answer` sets `overlays.sheet` back to null, and this
 * container then renders nothing. It can be passed on unbound since it is a closure that does not
 * use `this`, and calls after the first are ignored.
 */
function SheetContainer({ overlays }: { overlays: HomeOverlayState }) {
  const request = useObservableValue(overlays.sheet);
  if (request == null) return null;
  switch (request.kind) {
    case 'picker':
      return (
        <ServerPickerSheet servers={request.servers} selected={request.selected} onAnswer={request.answer} />
      );
    case 'menu':
      return <MenuSheet hasSubscription={request.hasSubscription} onAnswer={request.answer} />;
    case 'replace':
      return <ReplaceSheet subject={request.subject} onAnswer={request.answer} />;
    default:
      // A compile-time check: a new kind added to `SheetRequest` without a case here makes this
      // line a type error.
      return request satisfies never;
  }
}

/**
 * The id serves as the key, so a new message mounts a fresh `SnackBar` even when the text is the
 * same. The id also guards the timeout: if toast 2 has replaced toast 1, a late `hideToast(1)`
 * finds id 2 showing and leaves it.
 */
function SnackBarContainer({ overlays }: { overlays: HomeOverlayState }) {
  const toast = useObservableValue(overlays.toast);
  if (toast == null) return null;
  return <SnackBar key={toast.id} message={toast.message} onTimeout={() => overlays.hideToast(toast.id)} />;
}

/** The page's dark sky: indigo at the top fading to night, with a faint accent haze. */
function PageBackdrop() {
  // The gradient's `id` and the `url(#…)` in the rectangle's fill must be this same value, or the
  // haze is not painted.
  const haze = useGradientId('pageHaze');
  return (
    <>
      <GradientFill stops={SKY} vertical />
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <RadialGradient id={haze} cx="50%" cy="22%" r="60%">
            {gradientStops(HAZE)}
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${haze})`} />
      </Svg>
    </>
  );
}

/**
 * The blend ends at 55% of the height; below that the sky is the plain `night` colour, the same as
 * the page's own background.
 */
const SKY: GradientStops = [
  [0, ZephColors.indigo],
  [0.55, ZephColors.night],
  [1, ZephColors.night],
];
/**
 * Both stops use one colour and only the last number falls, from 0.16 at the centre to 0 at the
 * rim, so the haze ends without a visible edge.
 */
const HAZE: GradientStops = [
  [0, ZephColors.accentBlue, 0.16],
  [1, ZephColors.accentBlue, 0],
];

/**
 * `column` fills narrow screens and stops growing at 560: a 390-wide window leaves 354 after the
 * side padding, while a 1000-wide one leaves 964, of which the centred column takes 560.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ZephColors.night, overflow: 'hidden' },
  scroll: { flexGrow: 1, paddingHorizontal: 18, paddingTop: 12, paddingBottom: 96 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
});
