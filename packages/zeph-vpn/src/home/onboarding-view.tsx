/*
 * Invites the user to add a subscription, either by claiming one from the bot or by pasting a
 * link. The view holds no state: `importing` and `claimWaiting` come from the parent and together
 * decide which controls appear and which respond. Taps only call the callbacks, and the screen
 * changes when the parent passes new flags.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { ClipboardPaste, Send, X } from '../icons';
import { Zeph, ZephButton, ZephCard, ZephColors, tint } from '../zeph-theme';
import { botHandle } from '../zeph-settings';
import { PASTE_LINK_TITLE } from '../messages';
import logoMark from '../../assets/icon/logo_mark.png';

const { typography } = Zeph.theme();

// Two paragraphs with an empty line between them.
const EXPLANATION = [
  `Подписка — это ваша ссылка на серверы ZEPH VPN. Её выдаёт бот ${botHandle}: там же баланс и оплата.`,
  'Нажмите «Получить в боте» — откроется Телеграм, нажмите там «Старт», вернитесь сюда: подписка добавится сама. Или скопируйте ссылку из бота и вставьте её здесь.',
];

export interface OnboardingViewProps {
  /**
   * While true, the claim and paste buttons get null in place of their handler, so a tap cannot
   * start a second import, and the paste button's label changes to show progress.
   */
  readonly importing: boolean;
  /** A bot claim is waiting: the waiting box stands in for "Получить в боте". */
  readonly claimWaiting: boolean;
  readonly onGetFromBot: () => void;
  readonly onPaste: () => void;
  readonly onReopenBot: () => void;
  readonly onStopClaim: () => void;
}

/** The body without a subscription. */
export function OnboardingView(props: OnboardingViewProps) {
  // The two flags are independent. When both are false, both buttons work; with only
  // `claimWaiting` set, the waiting box replaces the first button and pasting stays available as
  // another way in; with `importing` set as well, the box stays and only the paste button is
  // switched off.
  const { importing, claimWaiting } = props;
  return (
    <View testID="onboarding-view">
      <Image source={logoMark} style={styles.mark} accessibilityIgnoresInvertColors />
      <ZephCard padding={20}>
        <Text style={[typography.display, styles.heading]}>Добавьте подписку</Text>
        {EXPLANATION.map((paragraph) => (
          <Text key={paragraph} style={[typography.muted, styles.paragraph]}>
            {paragraph}
          </Text>
        ))}
        <View style={styles.actions}>
          {claimWaiting ? (
            <ClaimWaitingBox onReopenBot={props.onReopenBot} onStopClaim={props.onStopClaim} />
          ) : (
            <ZephButton
              testID="get-from-bot-button"
              label="Получить в боте"
              icon={Send}
              primary
              onTap={importing ? null : props.onGetFromBot}
            />
          )}
          <ZephButton
            testID="paste-button"
            label={importing ? 'Добавляю…' : PASTE_LINK_TITLE}
            icon={ClipboardPaste}
            onTap={importing ? null : props.onPaste}
          />
        </View>
      </ZephCard>
    </View>
  );
}

/**
 * Takes no `importing` flag, so reopening Telegram and cancelling stay available for as long as
 * the box is shown. Cancelling does not hide the box directly: it goes away when the parent passes
 * `claimWaiting` as false.
 */
function ClaimWaitingBox({ onReopenBot, onStopClaim }: { onReopenBot: () => void; onStopClaim: () => void }) {
  return (
    <View testID="claim-waiting" style={styles.claimBox}>
      <View style={styles.claimRow}>
        <ActivityIndicator size="small" color={ZephColors.accent} />
        <Text style={[typography.body, styles.claimText]}>Ждём ответа бота… Нажмите «Старт» в Телеграме</Text>
      </View>
      <ZephButton
        testID="reopen-bot-button"
        label="Открыть Телеграм ещё раз"
        icon={Send}
        onTap={onReopenBot}
      />
      <ZephButton testID="stop-claim-button" label="Отмена" icon={X} onTap={onStopClaim} />
    </View>
  );
}

/**
 * `claimText` takes the width left beside the spinner, so the long message wraps inside the box
 * instead of running past its edge.
 */
const styles = StyleSheet.create({
  mark: { width: 128, height: 128, alignSelf: 'center', marginTop: 12, marginBottom: 20 },
  heading: { marginBottom: 10 },
  paragraph: { marginBottom: 12 },
  actions: { gap: 12, marginTop: 6 },
  claimBox: {
    gap: 12,
    padding: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: tint('accent', 0.6),
    backgroundColor: tint('accent', 0.06),
  },
  claimRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  claimText: { flex: 1 },
});
