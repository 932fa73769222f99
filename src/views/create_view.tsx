/**
 * The create and edit screen. Opened without a record it makes a new zandel and closes with
 * true; opened with one it edits a private copy and closes with the saved copy; left any other
 * way it closes with nothing, asking first when that would drop changes.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useIsFocused, useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useCatalogue } from '../i18n/i18n';
import { Zandel } from '../models/zandel';
import { isRequestPending, requestPayload, settleRequest, type RootStackParamList } from '../navigation/navigation';
import { useColours, type RoleColours } from '../theme';
import { Button, Icon, IconButton, Toggle, useEscapeLayer } from '../widgets/ui';
import { Dialog, dialogStyles } from '../widgets/ui/dialog';
import { useAuthStore } from '../stores/store_context';
import { DateField } from './create_view_date_field';
import { OutlinedTextField, Tile } from './create_view_parts';
import { CreateReminderExtras } from './create_view_reminders';
import { CountSection } from './create_view_count';
import { MultipleChoiceDialog, SingleChoiceDialog } from '../widgets/ui/choice_dialogs';
import { GalleryDialog, PictureTile, SourceSheet, UploadingVeil, galleryTitle } from './create_view_picture';
import { useScreenServices } from './app_services';
import { CreateZandelState, EARLIEST_DATE, LATEST_DATE, type CreateZandelResult } from './create_view_state';
import type { PictureSource } from '../platform/image_picker/types';
import { pageLeave } from '../platform/page_leave';
import { TITLE_MAX_CHARACTERS, titleLength } from '../models/title';

/**
 * One value covers the four dialogs opened from the form, so at most one of them is visible at a
 * time and opening another replaces it. The discard and deleted dialogs are not among these
 * values: they follow heldLeave and state.deletedElsewhere, so they can appear whatever this value
 * is.
 */
type OpenDialog = 'none' | 'repeat' | 'reminders' | 'gallery' | 'source';

// iOS cannot present a sheet while the dialog before it is still going away.
const SHEET_AFTER_DIALOG_MS = Platform.OS === 'ios' ? 350 : 0;

/**
 * The view lists onClose as a dependency of the two effects that close after a save or after
 * leaving a deleted record. Pass a function that keeps its identity between renders, as
 * CreateZandel does with useCallback; a new one on each render would make those effects run again
 * once their condition holds.
 */
export interface CreateZandelViewProps {
  /** The zandel to edit; none for a new one. */
  zandel?: Zandel;
  /** Called once, with what the screen closes with (nothing when the user leaves without saving). */
  onClose: (result?: CreateZandelResult) => void;
}

/**
 * Stands in place of the reminders tile and its extras while notificationStatus is anything but
 * 'granted'. It keeps no state and does not ask for permission itself: the press goes to the
 * parent, which calls requestNotificationPermission, and the prompt gives way to the tile when the
 * observed status becomes 'granted'.
 */
function RemindersPrompt({
  colours,
  title,
  text,
  button,
  onPress,
}: {
  colours: RoleColours;
  title: string;
  text: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <View style={[styles.prompt, { borderColor: colours.border }]} testID="create_view__reminders_prompt">
      <View style={styles.promptHeader}>
        <Icon name="notification-important" size={24} colour={colours.muted} />
        <Text style={[styles.promptTitle, { color: colours.text }]}>{title}</Text>
      </View>
      <Text style={[styles.promptText, { color: colours.muted }]}>{text}</Text>
      <View style={styles.promptAction}>
        <Button
          preset="outlined"
          colour={colours.accent}
          testID="create_view__activate_reminders"
          label={button}
          onPress={onPress}
          compact
        />
      </View>
    </View>
  );
}

/** The screen's body, given its record and where to close to. */
export const CreateZandelView = observer(function CreateZandelView({ zandel, onClose }: CreateZandelViewProps) {
  const services = useScreenServices('create');
  const authStore = useAuthStore();
  const colours = useColours();
  const { translate } = useCatalogue();
  const insets = useSafeAreaInsets();
  // The width is read through a hook so that closeRight follows a rotation or a resized window.
  // With no insets, a window 1000 wide gives max(2, 200 + 2) = 202, while one 400 wide gives
  // max(2, -100 + 2) = 2, so on narrow screens the inset side wins.
  const window = useWindowDimensions();
  // On a wide screen the close button stands at the form's edge, not the window's.
  const closeRight = Math.max(2 + insets.right, (window.width - FORM_MAX_WIDTH) / 2 + 2);
  // Built once per mount by the lazy initialiser. The record, user and services of the first
  // render are the ones the state keeps, and a later change of the zandel prop has no effect on
  // it; editing another record needs a new mount.
  const [state] = useState(() => new CreateZandelState(zandel, authStore.user, services));
  const [dialog, setDialog] = useState<OpenDialog>('none');
  const navigation = useNavigation();
  // Feeds the Escape layer below, so that this screen stops answering Escape while another route
  // is shown over it.
  const focused = useIsFocused();
  // The way out that the discard prompt holds back, while it is shown.
  const [heldLeave, setHeldLeave] = useState<NavigationAction | null>(null);
  // A save's result, handed on once the screen has rendered as saved (so leaving asks nothing).
  const [savedResult, setSavedResult] = useState<{ result: CreateZandelResult } | null>(null);

  // Pairs start with dispose for the life of the screen. The state object never changes after the
  // first render, so this runs on mount and is undone on unmount. A save may still be in flight
  // then, which is why the handlers below check isDisposed after their await.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // A reload or a closed tab would lose what was typed: the browser asks first.
  useEffect(() => pageLeave.guard(() => state.hasUnsavedChanges), [state]);

  // The empty dependency list keeps one identity for the whole life of the screen, and the dialogs
  // below share it as their onClose.
  const closeDialog = useCallback(() => setDialog('none'), []);

  // Every way out (the close button, Escape, Back, a swipe, the browser's Back) removes the
  // route; with unsaved changes that waits for the user's answer. The state is read again at
  // the moment of leaving, as a save that just ended may not have rendered yet.
  usePreventRemove(state.hasUnsavedChanges, ({ data }) => {
    // By the time this runs the navigation has already been stopped, so both branches must deal
    // with the action. Holding it opens the discard prompt; the other branch is for a block left
    // over from the last render, where the action has to be dispatched again or the user's attempt
    // to leave would do nothing.
    if (state.hasUnsavedChanges) setHeldLeave(data.action);
    else navigation.dispatch(data.action);
  });
  // Carries out the leave that was held back. Clearing heldLeave hides the prompt, and then the
  // very same action object is dispatched. That matters because the changes are still unsaved
  // here: React Navigation lets an action through that this screen has already stopped once,
  // whereas a fresh goBack would be stopped again and bring the prompt back.
  const discard = () => {
    const action = heldLeave;
    setHeldLeave(null);
    if (action) navigation.dispatch(action);
  };
  // Drops the held action without dispatching it, so the route and the typed values stay as they
  // are. It is also the prompt's onClose, which makes dismissing the prompt the same as choosing
  // to keep editing.
  const keepEditing = () => setHeldLeave(null);

  // Escape (and Back) leaves the screen while it is the one shown; dialogs above take it themselves.
  useEscapeLayer(focused, () => onClose());

  // A null result means there is nothing to close with, so the screen stays open. A result is not
  // passed to onClose here but stored, and the effect below hands it on after the next render.
  // Wrapping it in a new object means that even an equal result, such as true twice, counts as a
  // state change and triggers that effect.
  const onSave = async () => {
    const result = await state.save();
    if (result !== null && !state.isDisposed) setSavedResult({ result });
  };
  // The deleted dialog's counterpart of onSave: it goes through restoreAndSave but ends on the
  // same path, so a restored record closes the screen with its result exactly as an ordinary save
  // does.
  const onRestore = async () => {
    const result = await state.restoreAndSave();
    if (result !== null && !state.isDisposed) setSavedResult({ result });
  };
  // Left deleted: the screen goes with nothing saved (and nothing to ask about).
  const [leftDeleted, setLeftDeleted] = useState(false);
  // The state is told first, so that the render caused by setLeftDeleted already sees it as left.
  // Closing waits for the effect below, because the leave guard takes its value from the latest
  // render.
  const leaveDeleted = () => {
    state.leaveDeleted();
    setLeftDeleted(true);
  };
  useEffect(() => {
    if (leftDeleted) onClose();
  }, [leftDeleted, onClose]);
  // Does nothing on mount, when savedResult is still null. Together with the effect above it
  // covers the closes that must wait for a render; the close button and Escape call onClose
  // directly and let the leave guard decide.
  useEffect(() => {
    if (savedResult) onClose(savedResult.result);
  }, [savedResult, onClose]);

  // Closes the gallery first and opens the source sheet in a later step: after 350 ms on iOS, and
  // on the next timer turn elsewhere, where the delay is 0. Setting 'source' directly would swap
  // the two in a single render.
  const openSourceSheet = () => {
    setDialog('none');
    setTimeout(() => setDialog('source'), SHEET_AFTER_DIALOG_MS);
  };

  // The promise is deliberately not awaited. Its progress and failure reach the screen through the
  // observed state instead: isUploading shows the veil and disables the save button, and
  // uploadError puts a message under the picture tile.
  const onChooseSource = (source: PictureSource) => {
    // Started first, while the tap still counts as the user's: browsers open a file chooser only then.
    void state.getAndUploadCustomImage(source);
    setDialog('none');
  };

  const editing = state.isEditMode;
  // Undefined when the index has no image, for instance while the gallery list is empty. The
  // picture tile then asks the user to choose one instead of naming a picture.
  const selectedImage = state.galleryImages[state.selectedImageIndex];
  // Drives both lines of the reminders tile. With 0 reminders the title ends in "(0)" and the
  // subtitle explains the feature; with 2 it ends in "(2)" and the subtitle joins their labels
  // with a comma.
  const reminderCount = state.remindersConfig.length;

  // The close button and the dialogs are siblings of the SafeAreaView, not children of the scroll
  // view. The button therefore stays put while the form scrolls, and has to add the insets itself:
  // with a top inset of 47 it sits at 47 + 10 - 8 = 49. The uploading veil comes last so that it
  // is drawn over the siblings before it.
  return (
    <View style={[styles.screen, { backgroundColor: colours.background }]}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
            <View style={styles.form}>
              <Text testID="create_view__title" accessibilityRole="header" style={[styles.heading, { color: colours.text }]}>
                {translate(editing ? 'create.edit_zandel' : 'create.add_new_zandel')}
              </Text>

              <OutlinedTextField
                testID="create_view__title_field"
                label={translate('create.title')}
                helper={translate('create.title_helper_text')}
                value={state.titleText}
                onChangeText={(text) => state.setTitleText(text)}
                error={state.titleError ? translate(state.titleError) : null}
                maxLength={TITLE_MAX_CHARACTERS}
                length={titleLength}
                colours={colours}
              />

              <View style={styles.switchRow}>
                <Text style={[styles.switchLabel, { color: colours.text }]} nativeID="create_view__entire_day_label">
                  {translate('create.entire_day')}
                </Text>
                <Toggle
                  testID="create_view__entire_day"
                  label={translate('create.entire_day')}
                  value={state.entireDay}
                  onChange={(value) => state.setEntireDay(value)}
                />
              </View>

              <DateField
                testID="create_view__date_field"
                label={translate(state.entireDay ? 'create.date' : 'create.date_and_time')}
                text={state.dateController}
                value={state.date}
                entireDay={state.entireDay}
                error={state.dateError ? translate(state.dateError) : null}
                minimumDate={EARLIEST_DATE}
                maximumDate={LATEST_DATE}
                colours={colours}
                labels={{
                  clear: translate('create.clear_date'),
                  cancel: translate('create.cancel'),
                  done: translate('create.done'),
                  time: translate('create.time'),
                }}
                initialDate={() => state.pickerInitialDate()}
                onPick={(result) => state.applyPick(result)}
                onClear={() => state.clearDate()}
              />

              <View style={styles.tiles}>
                <Tile
                  testID="create_view__repeat_tile"
                  icon="repeat"
                  title={translate('create.configure_repeat')}
                  subtitle={state.repeatLabel}
                  onPress={() => setDialog('repeat')}
                  colours={colours}
                />
                <CountSection state={state.count} yearly={state.repeat === 'yearly'} colours={colours} />
                <PictureTile
                  title={translate('create.background_image')}
                  subtitle={
                    !selectedImage
                      ? translate('create.choose_one')
                      : state.selectedIsOwnPhoto
                        ? translate('create.own_photo')
                        : galleryTitle(translate('create.image'), state.selectedImageIndex)
                  }
                  imageUrl={state.pictureUrl}
                  colours={colours}
                  loadingLabel={translate('general.loading')}
                  onPress={() => setDialog('gallery')}
                />
                {state.uploadError ? (
                  <Text
                    testID="create_view__upload_error"
                    accessibilityRole="alert"
                    style={[styles.uploadError, { color: colours.danger }]}
                  >
                    {translate(state.uploadError)}
                  </Text>
                ) : null}
                {state.notificationStatus === 'granted' ? (
                  <>
                    <Tile
                      testID="create_view__reminders_tile"
                      icon="notifications-active"
                      title={`${translate('create.configure_reminders')} (${reminderCount})`}
                      subtitle={reminderCount === 0 ? translate('create.configure_reminders_description') : state.reminderLabels.join(', ')}
                      onPress={() => setDialog('reminders')}
                      colours={colours}
                    />
                    <CreateReminderExtras state={state} colours={colours} />
                  </>
                ) : (
                  <RemindersPrompt
                    colours={colours}
                    title={translate('create.activate_reminders_title')}
                    text={translate(
                      state.notificationStatus === 'blocked' ? 'create.notifications_blocked_text' : 'create.activate_reminders_text',
                    )}
                    button={translate('create.activate_reminders_button').toUpperCase()}
                    onPress={() => void state.requestNotificationPermission()}
                  />
                )}
              </View>

              <View style={styles.saveRow}>
                <Button
                  preset="filled"
                  testID="create_view__save"
                  label={translate(editing ? 'create.save' : 'create.create')}
                  onPress={() => void onSave()}
                  busy={state.isSaving}
                  disabled={state.isUploading}
                />
              </View>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>

      <IconButton
        testID="create_view__close"
        icon="clear"
        size={28}
        target={44}
        label={translate('create.close')}
        colour={colours.text}
        onPress={() => onClose()}
        style={[styles.close, { top: insets.top + 10 - 8, right: closeRight }]}
      />

      <SingleChoiceDialog
        testID="create_view__repeat_dialog"
        visible={dialog === 'repeat'}
        title={translate('create.configure_repeat')}
        choices={state.repeatChoices}
        selected={state.repeat}
        onSelect={(value) => {
          // A single choice is applied and the dialog closed in one tap. The reminders dialog
          // differs: each change goes to setRemindersConfig and the dialog stays open until it
          // calls onClose itself.
          state.setRepeat(value);
          closeDialog();
        }}
        onClose={closeDialog}
      />
      <MultipleChoiceDialog
        testID="create_view__reminders_dialog"
        visible={dialog === 'reminders'}
        title={translate('create.configure_reminders')}
        choices={state.reminderChoices}
        selected={state.remindersConfig}
        onChange={(values) => state.setRemindersConfig(values)}
        actionLabel={translate('create.select_reminders')}
        note={state.remindersMayBeLate ? translate('create.reminders_may_be_late') : undefined}
        onClose={closeDialog}
      />
      <GalleryDialog
        visible={dialog === 'gallery'}
        images={state.galleryImages}
        selectedIndex={state.selectedImageIndex}
        loadingMore={state.isLoadingImages}
        colours={colours}
        texts={{
          title: translate('create.background_image'),
          instructions: translate('create.background_image_instructions'),
          image: translate('create.image'),
          customPicture: translate('create.custom_picture'),
          loading: translate('general.loading'),
        }}
        onSelect={(index) => {
          // The index refers to state.galleryImages, the same array given to the dialog and used
          // for selectedImage above, so the order must be the same in all three places.
          state.selectImage(index);
          closeDialog();
        }}
        onCustomPicture={openSourceSheet}
        onClose={closeDialog}
      />
      <SourceSheet
        visible={dialog === 'source'}
        colours={colours}
        texts={{ gallery: translate('create.photo_gallery'), camera: translate('create.camera') }}
        onChoose={onChooseSource}
        onClose={closeDialog}
      />

      <Dialog
        visible={heldLeave !== null}
        onClose={keepEditing}
        label={translate('create.discard_changes_title')}
        heading
        alert
        testID="create_view__discard_dialog"
        actions={
          <>
            <Button label={translate('create.keep_editing')} onPress={keepEditing} testID="create_view__keep_editing" />
            <Button preset="danger" label={translate('create.discard')} onPress={discard} testID="create_view__discard" />
          </>
        }
      >
        <Text style={[dialogStyles.text, { color: colours.text }]}>{translate('create.discard_changes_text')}</Text>
      </Dialog>

      <Dialog
        visible={state.deletedElsewhere}
        onClose={() => state.dismissDeleted()}
        label={translate('create.deleted_title')}
        heading
        alert
        testID="create_view__deleted_dialog"
        actions={
          <>
            <Button label={translate('create.leave_deleted')} onPress={leaveDeleted} testID="create_view__leave_deleted" />
            <Button preset="filled" label={translate('create.restore')} onPress={() => void onRestore()} testID="create_view__restore" />
          </>
        }
      >
        <Text style={[dialogStyles.text, { color: colours.text }]}>{translate('create.deleted_text')}</Text>
      </Dialog>

      {state.isUploading ? <UploadingVeil text={translate('create.uploading_image')} /> : null}
    </View>
  );
});

/** The "CreateZandel" route: its record comes with the request, and so goes its result. */
export function CreateZandel({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'CreateZandel'>) {
  // The parameters may be absent. Without a request id the route is never treated as stale, and
  // the form is shown.
  const requestId = route.params?.requestId;
  // Read once, on the first render, while the request can still be pending; later renders keep
  // this record even after the request is settled. The payload is untyped, so instanceof decides:
  // anything that is not a Zandel counts as no record and opens the form for a new one.
  const [zandel] = useState(() => {
    const payload = requestPayload<unknown>(requestId);
    return payload instanceof Zandel ? payload : undefined;
  });
  // Opened again through the browser's history (Forward after Back) or a reload, the request
  // that brought the route is gone: a blank form here would save a second zandel, or an edit as
  // a new one. Such a route shows nothing and goes.
  const [stale] = useState(() => requestId !== undefined && !isRequestPending(requestId));
  // Remembers across renders that a stale route has already been closed. The effect below runs
  // again if close changes identity, and a second goBack would also remove the screen underneath.
  // A ref is enough, as nothing drawn depends on it.
  const leaving = useRef(false);

  // However the screen goes (close button, back action, a save), the opener hears of it; only
  // the first settlement counts, so after a save this one is ignored.
  useEffect(() => () => settleRequest(requestId), [requestId]);

  // A result is settled before navigating, because going back unmounts the route and the cleanup
  // above then settles with nothing; in the other order the opener would lose the saved record.
  // Without a result nothing is settled here: the leave may still be held by the discard prompt,
  // and if the user keeps editing, the request must stay pending for a later save. When there is
  // no screen to go back to, the stack is replaced by Home.
  const close = useCallback(
    (result?: CreateZandelResult) => {
      if (result !== undefined) settleRequest(requestId, result);
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
    },
    [navigation, requestId],
  );

  // Navigation is a side effect and cannot happen during render, so a stale route first renders
  // nothing and is then closed from here, without a result.
  useEffect(() => {
    if (!stale || leaving.current) return;
    leaving.current = true;
    close();
  }, [stale, close]);

  // Placed after all the hooks, so that their order is the same on each render. Returning here
  // also means that CreateZandelView is not mounted for a stale route, and no form state is
  // created or started.
  if (stale) return null;
  return <CreateZandelView zandel={zandel} onClose={close} />;
}

/** The form's width on a wide screen. */
const FORM_MAX_WIDTH = 600;

/**
 * FORM_MAX_WIDTH has to be declared above this call, which runs as the module loads; the component
 * higher up reads it only when rendering. The heading's right margin of 48 keeps its text clear of
 * the close button, which starts 2 from the form's edge on a wide screen and is 44 wide, so it
 * ends at 46. The close style holds only the positioning, since top and right are worked out at
 * render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  form: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center' },
  heading: { fontSize: 20, fontWeight: '700', marginTop: 10, marginBottom: 20, marginRight: 48 },
  switchRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  switchLabel: { fontSize: 16, flex: 1, marginRight: 12 },
  tiles: { marginTop: 8 },
  prompt: { borderWidth: 1, borderRadius: 12, padding: 16, marginTop: 8 },
  promptHeader: { flexDirection: 'row', alignItems: 'center' },
  promptTitle: { fontSize: 16, fontWeight: '700', marginLeft: 12, flex: 1 },
  promptText: { fontSize: 14, lineHeight: 20, marginTop: 8 },
  uploadError: { fontSize: 14, lineHeight: 20, marginHorizontal: 16, marginTop: 4 },
  promptAction: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  saveRow: { marginTop: 28 },
  close: { position: 'absolute' },
});
