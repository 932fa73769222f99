/**
 * The home screen's side menu: the account section, the widget setup entry, the settings
 * (card size, countdown format, appearance, language), the data-and-privacy panel with the
 * account deletion, and the version line. Every setting applies at once; the menu stays open.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { signInWithApple, signInWithGoogle } from '../auth';
import { alarmManagerTask } from '../background';
import { setActiveLanguage, useCatalogue, type SupportedLocale } from '../i18n';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog, logFailure } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties, DisplayFormats, DisplaySize, ThemeMode, analyticsValue } from '../models/enums';
import type { RootStackParamList } from '../navigation';
import { packageInfo as packageInfoSource } from '../platform/package_info';
import type { PackageInfo } from '../platform/package_info/types';
import { setDisplaySizeKey } from '../repositories/config_repository';
import { DataRepository } from '../repositories/data_repository';
import { useAuthStore, useConfigStore, useFilterStore } from '../stores/store_context';
import { useScreenFrame } from '../widgets/screen_frame';
import { AppleSignInButton } from './custom_drawer_apple_button';
import { deleteAccountAndStartAnonymously, signInAndCopy, signOutAndStartAnonymously, type ProviderSignIn } from './custom_drawer_account';
import {
  CollapsiblePanel,
  ConfirmDialog,
  Divider,
  DropdownField,
  GoogleSignInButton,
  RadioRow,
  SectionHeading,
  type Choice,
} from './custom_drawer_parts';
import { useColours, type RoleColours } from '../theme';
import { Button, Icon, Spinner } from '../widgets/ui';

/** What the home screen hands its side menu. */
export interface CustomDrawerProps {
  /** The card size the home list shows now. */
  displaySize: DisplaySize;
  /** Shows the list at `size` at once; the menu itself stores the choice and reports it. */
  updateDisplaySize: (size: DisplaySize) => void;
}

/** The menu's own state: made anew each time the menu opens. */
interface _CustomDrawerState {
  displaySize: DisplaySize;
  packageInfo: PackageInfo | null;
  isSigningIn: boolean;
  isPrivacyExpanded: boolean;
  isDeletingAccount: boolean;
  isDeleteDialogOpen: boolean;
}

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
const PADDING = 16;

/** "fr-FR" → "fr_FR", as analytics spells a language. */
export function languageValue(locale: SupportedLocale): string {
  return locale.replace('-', '_');
}

/** The version line's tail: "1.4.0R (#27)", nothing before the package information is known. */
export function versionText(info: PackageInfo | null): string {
  return info ? `${info.version}R (#${info.buildNumber})` : '';
}

/**
 * State that lives as long as the menu is open: a result that arrives after the menu has
 * closed changes nothing.
 */
function useDrawerState(initial: _CustomDrawerState) {
  const [state, setState] = useState(initial);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const update = useCallback((change: Partial<_CustomDrawerState>) => {
    if (open.current) setState((current) => ({ ...current, ...change }));
  }, []);
  return { state, update };
}

export const CustomDrawer = observer(function CustomDrawer({ displaySize, updateDisplaySize }: CustomDrawerProps) {
  const colours = useColours();
  const { translate, language } = useCatalogue();
  const configStore = useConfigStore();
  const authStore = useAuthStore();
  const filterStore = useFilterStore();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const frame = useScreenFrame();
  const [repository] = useState(() => new DataRepository());
  const { state, update } = useDrawerState({
    displaySize,
    packageInfo: null,
    isSigningIn: false,
    isPrivacyExpanded: false,
    isDeletingAccount: false,
    isDeleteDialogOpen: false,
  });
  const signingIn = useRef(false);

  const loadPackageInfo = useCallback(async () => {
    update({ packageInfo: await packageInfoSource.read() });
  }, [update]);

  useEffect(() => {
    loadPackageInfo().catch(logFailure('Reading the package information'));
  }, [loadPackageInfo]);

  const _drawerUpdateDisplaySize = useCallback(
    async (size: DisplaySize) => {
      update({ displaySize: size });
      updateDisplaySize(size);
      await setDisplaySizeKey(size);
      const reported = analyticsValue(size);
      await AnalyticsHelper.track(AnalyticsEvents.CHANGE_DISPLAY_SIZE, { properties: { [AnalyticsProperties.DISPLAY_SIZE]: reported } });
      await AnalyticsHelper.setProfile(AnalyticsProperties.ACTIVE_DISPLAY_SIZE, reported);
    },
    [update, updateDisplaySize],
  );

  const chooseSize = (size: DisplaySize) => {
    if (size === state.displaySize) return;
    _drawerUpdateDisplaySize(size).catch(logFailure('Changing the card size'));
  };

  const chooseFormat = async (format: DisplayFormats) => {
    await configStore.setDefaultDisplayFormat(format);
    // The widget shows the new format at once, and moves on to another offered zandel.
    await alarmManagerTask();
  };

  const chooseTheme = (mode: ThemeMode) => {
    debugLog(`MIXP ${mode}`);
    configStore.setTheme(mode).catch(logFailure('Changing the theme'));
  };

  const chooseLanguage = async (locale: SupportedLocale) => {
    await setActiveLanguage(locale);
    await AnalyticsHelper.track(AnalyticsEvents.CHANGE_LANGUAGE, { properties: { [AnalyticsProperties.LANGUAGE]: languageValue(locale) } });
  };

  const signIn = async (provider: ProviderSignIn) => {
    // One sign-in at a time, even when the button is pressed twice before the spinner shows.
    if (signingIn.current) return;
    signingIn.current = true;
    update({ isSigningIn: true });
    try {
      await signInAndCopy(authStore, repository, provider);
    } catch (error) {
      logFailure('Signing in')(error);
    } finally {
      signingIn.current = false;
      update({ isSigningIn: false });
    }
  };

  const signOut = () => {
    signOutAndStartAnonymously(authStore, filterStore).catch(logFailure('Signing out'));
  };

  const deleteAccount = async () => {
    update({ isDeletingAccount: true });
    try {
      await deleteAccountAndStartAnonymously(authStore);
    } catch (error) {
      // The dialog stays, with its question again; a failed function call has changed nothing.
      logFailure('Deleting the account')(error);
      update({ isDeletingAccount: false });
      return;
    }
    update({ isDeletingAccount: false, isDeleteDialogOpen: false });
    frame.closeDrawer();
  };

  const openWidgetSetup = () => navigation.navigate('WidgetSetup');

  return (
    <ScrollView style={styles.menu} contentContainerStyle={styles.content} testID="custom_drawer">
      <AccountSection
        colours={colours}
        isSigningIn={state.isSigningIn}
        onGoogle={() => void signIn(signInWithGoogle)}
        onApple={() => void signIn(signInWithApple)}
        onSignOut={signOut}
      />
      <View style={styles.block}>
        <Button preset="outlined"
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
        <View accessibilityRole="radiogroup" aria-label={translate('drawer.display_size')}>
          {SIZE_CHOICES.map((choice) => (
            <RadioRow
              key={choice.value}
              label={translate(choice.key)}
              checked={state.displaySize === choice.value}
              onPress={() => chooseSize(choice.value)}
              colours={colours}
              testID={`drawer_size_${choice.value}`}
            />
          ))}
        </View>

        <Divider colours={colours} />
        <SectionHeading text={translate('drawer.display_format')} colours={colours} />
        <DropdownField
          label={translate('drawer.display_format')}
          choices={FORMAT_CHOICES.map((choice) => ({ value: choice.value, label: translate(choice.key) }))}
          selected={configStore.defaultDisplayFormat}
          onSelect={(format) => void chooseFormat(format).catch(logFailure('Changing the countdown format'))}
          colours={colours}
          testID="drawer_display_format"
        />

        <Divider colours={colours} />
        <SectionHeading text={translate('drawer.color_mode')} colours={colours} />
        <DropdownField
          label={translate('drawer.color_mode')}
          choices={THEME_CHOICES.map((choice) => ({ value: choice.value, label: translate(choice.key) }))}
          selected={configStore.themeMode}
          onSelect={chooseTheme}
          colours={colours}
          testID="drawer_color_mode"
        />

        <Divider colours={colours} />
        <SectionHeading text={translate('drawer.select_lang')} colours={colours} />
        <DropdownField
          label={translate('drawer.select_lang')}
          choices={LANGUAGE_CHOICES}
          selected={LANGUAGE_CHOICES.some((choice) => choice.value === language) ? language : null}
          onSelect={(locale) => void chooseLanguage(locale).catch(logFailure('Changing the language'))}
          colours={colours}
          testID="drawer_language"
        />

        <Divider colours={colours} />
        <CollapsiblePanel
          title={translate('drawer.data_and_privacy')}
          expanded={state.isPrivacyExpanded}
          onToggle={() => update({ isPrivacyExpanded: !state.isPrivacyExpanded })}
          colours={colours}
          testID="drawer_privacy"
        >
          <Text style={[styles.body, { color: colours.text }]}>{translate('drawer.privacy_description')}</Text>
          <View style={styles.deleteHolder}>
            <Button preset="outlined"
              label={translate('drawer.delete_account')}
              icon="delete-forever"
              colour={colours.onDanger}
              fill={colours.dangerFill}
              onPress={() => update({ isDeleteDialogOpen: true })}
              testID="drawer_delete_account"
            />
          </View>
        </CollapsiblePanel>

        <Text style={[styles.version, { color: colours.muted }]} testID="drawer_version">
          {`${translate('drawer.app_version')}: ${versionText(state.packageInfo)}`}
        </Text>
      </View>

      <ConfirmDialog
        visible={state.isDeleteDialogOpen}
        title={translate('drawer.delete_account')}
        text={translate(state.isDeletingAccount ? 'drawer.account_deletion_in_progress' : 'drawer.delete_confirmation')}
        confirmLabel={translate('detail.delete_confirmation.button_delete')}
        cancelLabel={translate('detail.delete_confirmation.button_cancel')}
        busy={state.isDeletingAccount}
        onConfirm={() => void deleteAccount()}
        onCancel={() => update({ isDeleteDialogOpen: false })}
        colours={colours}
        testID="drawer_delete_dialog"
      />
    </ScrollView>
  );
});

interface AccountSectionProps {
  colours: RoleColours;
  isSigningIn: boolean;
  onGoogle: () => void;
  onApple: () => void;
  onSignOut: () => void;
}

/** Follows the account store: an invitation to sign in, or the signed-in account with its sign-out. */
const AccountSection = observer(function AccountSection({ colours, isSigningIn, onGoogle, onApple, onSignOut }: AccountSectionProps) {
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
            <View style={styles.signOut}>
              <Button preset="outlined" label={translate('drawer.sign_out')} icon="logout" colour={colours.danger} onPress={onSignOut} testID="drawer_sign_out" />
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
  settingsHeading: { fontSize: 18, fontWeight: '700', marginTop: 8, marginBottom: 12 },
  deleteHolder: { marginTop: 14, alignItems: 'flex-start' },
  version: { fontSize: 12, marginTop: 20 },
});
