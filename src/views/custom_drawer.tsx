/**
 * The home screen's side menu: the account section, the widget setup entry, the settings
 * (card size, countdown format, appearance, language), the data-and-privacy panel with the
 * account deletion, and the version line. Every setting applies at once; the menu stays open.
 */
import React, { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCatalogue, type SupportedLocale } from '../i18n/i18n';
import { labelled } from '../models/typography';
import { logFailure } from '../models/debug_log';
import { DisplayFormats, DisplaySize, ThemeMode } from '../models/enums';
import type { RootStackParamList } from '../navigation/navigation';
import type { PackageInfo } from '../platform/package_info/types';
import { useAuthStore, useConfigStore, useFilterStore } from '../stores/store_context';
import { useColours, type RoleColours } from '../theme';
import { ReminderTimeField, useReminderTime, type ReminderTimeServices } from './reminder_time_field';
import { useScreenFrame } from '../widgets/screen_frame';
import { Button, Icon, Spinner } from '../widgets/ui';
// Straight from its module: a name this lazily loaded screen takes from the kit's index is kept in the start-up bundle.
import { RadioGroup } from '../widgets/ui/radio_group';
import { ConfirmDialog } from '../widgets/ui/confirm_dialog';
import { AppleSignInButton } from './custom_drawer_apple_button';
import { CollapsiblePanel, Divider, DropdownField, GoogleSignInButton, SectionHeading, type Choice } from './custom_drawer_parts';
import { BackupSection, CalendarFeedSection, Message, UsageStatisticsSwitch } from './custom_drawer_data';
import type { DrawerMessage } from './custom_drawer_data_state';
import { CustomDrawerState, type SignInFailure } from './custom_drawer_state';
import { useScreenServices } from './app_services';
import { WorkingDaysSection } from './working_days_section';

export { languageValue } from './custom_drawer_state';

/** What the home screen hands its side menu. */
export interface CustomDrawerProps {
  /** The card size the home list shows now. */
  displaySize: DisplaySize;
  /** Shows the list at `size` at once; the menu itself stores the choice and reports it. */
  updateDisplaySize: (size: DisplaySize) => void;
}

/**
 * The rows appear in this order. The value serves three ends: it is compared with the current
 * size, passed on when chosen, and used in the test id, as in `drawer_size_DisplaySize.large`. The
 * labels are kept as catalogue keys and translated during the render, so they follow a change of
 * language.
 */
const SIZE_CHOICES = [
  { value: DisplaySize.large, key: 'drawer.display_size__large' },
  { value: DisplaySize.medium, key: 'drawer.display_size__medium' },
] as const;

// `smart` is never offered.
const FORMAT_CHOICES = [
  { value: DisplayFormats.segments, key: 'drawer.display_formats.segments' },
  { value: DisplayFormats.days, key: 'drawer.display_formats.days' },
  { value: DisplayFormats.fixedDate, key: 'drawer.display_formats.fixed_date' },
] as const;

/**
 * Holds keys and not finished labels, for the same reason as the sizes. `as const` keeps each key
 * as a literal type, so that it can be checked against the keys the catalogue accepts.
 */
const THEME_CHOICES = [
  { value: ThemeMode.system, key: 'drawer.auto_theme' },
  { value: ThemeMode.light, key: 'drawer.light_theme' },
  { value: ThemeMode.dark, key: 'drawer.dark_theme' },
] as const;

/** Each language under its own name, the same whatever language the app speaks. */
const LANGUAGE_CHOICES: ReadonlyArray<Choice<SupportedLocale>> = [
  { value: 'fr-FR', label: 'Français (France)' },
  { value: 'en-US', label: 'English (US)' },
  { value: 'es-ES', label: 'Español (España)' },
  { value: 'pt-BR', label: 'Português (Brasil)' },
];

const HEADER_HEIGHT = 100;
/**
 * Shared by the header and the blocks below it, so that their contents start at the same distance
 * from the edge.
 */
const PADDING = 16;

/** The version line's tail: "1.4.0R (#27)", nothing before the package information is known. */
export function versionText(info: PackageInfo | null): string {
  // With version 1.4.0 and build 27 this gives `1.4.0R (#27)`. With null the line consists of the
  // translated label, a colon and a space, so the text is in place before the information arrives.
  return info ? `${info.version}R (#${info.buildNumber})` : '';
}

function DrawerReminderTime({ services, colours }: { services: ReminderTimeServices; colours: RoleColours }) {
  const [time, change] = useReminderTime(services);
  return <ReminderTimeField time={time} onChange={change} colours={colours} testID="drawer_reminder_time" />;
}

export const CustomDrawer = observer(function CustomDrawer({ displaySize, updateDisplaySize }: CustomDrawerProps) {
  const colours = useColours();
  const { translate, language } = useCatalogue();
  const configStore = useConfigStore();
  const authStore = useAuthStore();
  const filterStore = useFilterStore();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const frame = useScreenFrame();
  const services = useScreenServices('drawer');
  const [state] = useState(
    () =>
      new CustomDrawerState(displaySize, services, {
        configStore,
        authStore,
        filterStore,
        updateDisplaySize,
        closeDrawer: () => frame.closeDrawer(),
      }),
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const openWidgetSetup = () => navigation.navigate('WidgetSetup');

  return (
    <ScrollView style={styles.menu} contentContainerStyle={styles.content} testID="custom_drawer">
      <AccountSection
        colours={colours}
        isSigningIn={state.isSigningIn}
        signInMessage={state.signInMessage}
        signInFailure={state.signInFailure}
        onGoogle={() => void state.signIn('google')}
        onApple={() => void state.signIn('apple')}
        onSignOut={() => state.signOut()}
      />
      <View style={styles.block}>
        <Button
          preset="outlined"
          label={translate('drawer.setup_widgets')}
          icon="widgets"
          bold
          onPress={openWidgetSetup}
          testID="drawer_setup_widgets"
        />
      </View>

      <View style={styles.block}>
        <Text style={[styles.settingsHeading, { color: colours.text }]} accessibilityRole="header">
          {translate('drawer.settings')}
        </Text>
        <SectionHeading text={translate('drawer.display_size')} colours={colours} />
        <RadioGroup
          label={translate('drawer.display_size')}
          choices={SIZE_CHOICES.map((choice) => ({ value: choice.value, label: translate(choice.key) }))}
          selected={state.displaySize}
          // The arrows choose, as a tap does: the size applies at once.
          onMove={(size) => state.chooseSize(size)}
          onChoose={(size) => state.chooseSize(size)}
          markColour={colours.text}
          choiceTestID={(size) => `drawer_size_${size}`}
        />

        <Divider colours={colours} />
        <SectionHeading text={translate('drawer.display_format')} colours={colours} />
        <DropdownField
          label={translate('drawer.display_format')}
          choices={FORMAT_CHOICES.map((choice) => ({ value: choice.value, label: translate(choice.key) }))}
          selected={configStore.defaultDisplayFormat}
          onSelect={(format) => void state.chooseFormat(format).catch(logFailure('Changing the countdown format'))}
          colours={colours}
          testID="drawer_display_format"
        />

        <Divider colours={colours} />
        <SectionHeading text={translate('reminders.time_of_day')} colours={colours} />
        <DrawerReminderTime services={services.reminderTime} colours={colours} />

        <Divider colours={colours} />
        <SectionHeading text={translate('drawer.color_mode')} colours={colours} />
        <DropdownField
          label={translate('drawer.color_mode')}
          choices={THEME_CHOICES.map((choice) => ({ value: choice.value, label: translate(choice.key) }))}
          selected={configStore.themeMode}
          onSelect={(mode) => state.chooseTheme(mode)}
          colours={colours}
          testID="drawer_color_mode"
        />

        <Divider colours={colours} />
        <SectionHeading text={translate('drawer.select_lang')} colours={colours} />
        <DropdownField
          label={translate('drawer.select_lang')}
          choices={LANGUAGE_CHOICES}
          selected={LANGUAGE_CHOICES.some((choice) => choice.value === language) ? language : null}
          onSelect={(locale) => void state.chooseLanguage(locale).catch(logFailure('Changing the language'))}
          colours={colours}
          testID="drawer_language"
        />

        <Divider colours={colours} />
        <WorkingDaysSection store={services.workingDays} pickFile={() => services.pickHolidayFile()} />

        <BackupSection data={state.data} />
        <CalendarFeedSection data={state.data} />

        <Divider colours={colours} />
        <CollapsiblePanel
          title={translate('drawer.data_and_privacy')}
          expanded={state.isPrivacyExpanded}
          onToggle={() => state.togglePrivacy()}
          colours={colours}
          testID="drawer_privacy"
        >
          <Text style={[styles.body, { color: colours.text }]}>{translate('drawer.privacy_description')}</Text>
          <UsageStatisticsSwitch data={state.data} />
          <View style={styles.deleteHolder}>
            <Button
              preset="outlined"
              label={translate('drawer.delete_account')}
              icon="delete-forever"
              colour={colours.onDanger}
              fill={colours.dangerFill}
              onPress={() => state.openDeleteDialog()}
              testID="drawer_delete_account"
            />
          </View>
        </CollapsiblePanel>

        <Text style={[styles.version, { color: colours.muted }]} testID="drawer_version">
          {labelled(language, translate('drawer.app_version'), versionText(state.packageInfo))}
        </Text>
      </View>

      <ConfirmDialog
        visible={state.isDeleteDialogOpen}
        title={translate('drawer.delete_account')}
        text={translate(state.isDeletingAccount ? 'drawer.account_deletion_in_progress' : 'drawer.delete_confirmation')}
        confirmLabel={translate('detail.delete_confirmation.button_delete')}
        cancelLabel={translate('detail.delete_confirmation.button_cancel')}
        busy={state.isDeletingAccount}
        onConfirm={() => void state.deleteAccount()}
        onCancel={() => state.closeDeleteDialog()}
        testID="drawer_delete_dialog"
      />
    </ScrollView>
  );
});

interface AccountSectionProps {
  colours: RoleColours;
  isSigningIn: boolean;
  signInMessage: DrawerMessage | null;
  signInFailure: SignInFailure | null;
  onGoogle: () => void;
  /**
   * Used on iOS alone, where the Apple button is rendered.
   */
  onApple: () => void;
  /**
   * Reached from the signed-in branch, so it is called with a provider account present and not
   * with an anonymous one.
   */
  onSignOut: () => void;
}

/** Follows the account store: an invitation to sign in, or the signed-in account with its sign-out. */
const AccountSection = observer(function AccountSection({
  colours,
  isSigningIn,
  signInMessage,
  signInFailure,
  onGoogle,
  onApple,
  onSignOut,
}: AccountSectionProps) {
  const authStore = useAuthStore();
  const { translate } = useCatalogue();
  const window = useWindowDimensions();
  const user = authStore.user;
  const signedIn = authStore.isLoggedIn && user !== null;

  return (
    <View testID="drawer_account">
      {/* 85 % of the screen, never wider than the menu itself. */}
      <View style={[styles.header, { backgroundColor: colours.header, maxWidth: window.width * 0.85 }]}>
        <Icon name={signedIn ? 'cloud-done' : 'cloud-upload'} size={28} colour={colours.text} />
        <Text style={[styles.headerTitle, { color: colours.text }]} accessibilityRole="header">
          {translate('drawer.backup_and_sync')}
        </Text>
      </View>
      <View style={styles.block}>
        {signedIn ? (
          <>
            {user.displayName ? (
              <Text style={[styles.name, { color: colours.text }]} testID="drawer_display_name">
                {user.displayName}
              </Text>
            ) : null}
            {user.email ? (
              <Text style={[styles.body, { color: colours.text }]} testID="drawer_email">
                {user.email}
              </Text>
            ) : null}
            <View style={styles.syncRow}>
              <Icon name="check-circle" size={18} colour={colours.muted} />
              <Text style={[styles.syncText, { color: colours.muted }]}>{translate('drawer.sync_is_active')}</Text>
            </View>
            <Message message={signInMessage} colours={colours} testID="drawer_sign_in_message" />
            <View style={styles.signOut}>
              <Button
                preset="outlined"
                label={translate('drawer.sign_out')}
                icon="logout"
                colour={colours.danger}
                onPress={onSignOut}
                testID="drawer_sign_out"
              />
            </View>
          </>
        ) : (
          <>
            <Text style={[styles.body, { color: colours.text }]}>{translate('drawer.sign_in_to_sync')}</Text>
            {isSigningIn ? (
              <View style={styles.spinner} testID="drawer_signing_in">
                <Spinner size={30} stroke={4} colour={colours.text} label={translate('general.loading')} />
              </View>
            ) : (
              <View style={styles.signInButtons}>
                <GoogleSignInButton label={translate('drawer.sign_in_with_google')} onPress={onGoogle} testID="drawer_sign_in_google" />
                {Platform.OS === 'ios' ? <AppleSignInButton label={translate('drawer.sign_in_with_apple')} onPress={onApple} /> : null}
              </View>
            )}
            {signInFailure && !isSigningIn ? (
              <View style={styles.signInFailure} accessibilityRole="alert" aria-live="polite" testID="drawer_sign_in_error">
                <Text style={[styles.body, { color: colours.danger }]}>{translate(signInFailure.key)}</Text>
                <Text style={[styles.failureDetail, { color: colours.muted }]} testID="drawer_sign_in_error_detail">
                  {signInFailure.detail}
                </Text>
              </View>
            ) : null}
          </>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  menu: { flex: 1 },
  content: { paddingBottom: 32 },
  header: { height: HEADER_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: PADDING, paddingBottom: 16 },
  headerTitle: { fontSize: 20, fontWeight: '700', marginLeft: 12 },
  block: { paddingHorizontal: PADDING, paddingTop: 12 },
  body: { fontSize: 15, lineHeight: 21 },
  name: { fontSize: 17, fontWeight: '700', marginBottom: 2 },
  syncRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  syncText: { fontSize: 14, marginLeft: 6 },
  signOut: { alignItems: 'flex-end', marginTop: 12 },
  spinner: { height: 56, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  signInButtons: { marginTop: 14 },
  signInFailure: { marginTop: 12 },
  failureDetail: { fontSize: 13, lineHeight: 18, marginTop: 4 },
  settingsHeading: { fontSize: 18, fontWeight: '700', marginTop: 8, marginBottom: 12 },
  deleteHolder: { marginTop: 14 },
  version: { fontSize: 12, marginTop: 20 },
});
