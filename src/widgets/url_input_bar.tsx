import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Keyboard, StyleSheet, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { trimText } from '@/models/trimmed_text';
import { DownloadState } from '@/models/tweet_media';
import { takeFirstFrameInput } from '@/platform/first_frame';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { useReadModel, useSelectModel } from '@/providers/model_scope';
import { usePlatform } from '@/providers/platform_scope';
import { useAppTheme } from '@/theme/app_theme';

import { buttonBoundary } from './button_boundary';
import { useScreenFocus } from './focus_targets';
import { IconAction } from './icon_action';
import { Spinner } from './spinner';
import type { TextController } from './text_controller';
import { Tooltip } from './tooltip';
import { en } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';

/** The hint of the empty link field. */
export const LINK_HINT = en['input.hint'];

const isBusy = (state: DownloadState) => state === DownloadState.fetching || state === DownloadState.downloading;

/**
 * The link field with its clear button, the "Paste" button and the main "Fetch" button. It
 * edits the home screen's text controller and redraws only when the trimmed text turns blank
 * or non-blank, or when the controller's state changes.
 */
export function UrlInputBar(props: { textController: TextController }): ReactNode {
  const { textController } = props;
  const [_hasText, setHasText] = useState(false);
  const busy = useSelectModel(DownloaderProvider, (controller) => isBusy(controller.state));
  const state = useSelectModel(DownloaderProvider, (controller) => controller.state);
  const downloader = useReadModel(DownloaderProvider);
  const { clipboard } = usePlatform();
  const { focus } = useScreenFocus();
  const mounted = useRef(true);

  // A layout effect, so that on the way out the bar lets go of the controller before the
  // home screen disposes it.
  useLayoutEffect(() => {
    mounted.current = true;
    // React skips the redraw when the flag did not flip, so typing on does not redraw the bar.
    const _onTextChanged = () => setHasText(trimText(textController.text).length > 0);
    textController.addListener(_onTextChanged);
    return () => {
      mounted.current = false;
      textController.removeListener(_onTextChanged);
    };
  }, [textController]);

  const _fetch = useCallback(async (): Promise<void> => {
    const link = trimText(textController.text);
    if (link.length === 0) return;
    Keyboard.dismiss();
    await downloader.fetchTweet(link);
    if (!mounted.current) return;
    // The focus follows the answer: to the card that came, or back to the link to mend it.
    if (downloader.state === DownloadState.ready) focus.request('card');
    else if (downloader.state === DownloadState.error) focus.request('field');
  }, [downloader, textController, focus]);

  const _paste = useCallback(async (): Promise<void> => {
    let pasted: string | null;
    try {
      pasted = await clipboard.getTextAsync();
    } catch {
      // A clipboard the app may not read counts as one without text.
      pasted = null;
    }
    const text = pasted === null ? '' : trimText(pasted);
    if (text.length === 0 || !mounted.current) return;
    textController.setText(text, { start: text.length, end: text.length });
  }, [clipboard, textController]);

  // Taken over from the page's first frame, once: what was typed into its field, and a tap on
  // Paste or Fetch made there before the app had arrived (on the text the field still holds).
  useEffect(() => {
    const handed = takeFirstFrameInput();
    if (handed === undefined) return;
    if (handed.text !== '') textController.setText(handed.text, { start: handed.text.length, end: handed.text.length });
    if (handed.focused) focus.request('field');
    if (handed.tap === 'paste') void _paste();
    else if (handed.tap === 'fetch') void _fetch();
  }, [textController, focus, _paste, _fetch]);

  const _clear = useCallback((): void => {
    textController.clear();
    downloader.reset();
    // The button goes with the text; the focus stays in the field, ready for the next link.
    focus.request('field');
  }, [downloader, textController, focus]);

  const fetching = state === DownloadState.fetching;
  const theme = useAppTheme();
  useTexts();

  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <LinkField
          textController={textController}
          fieldRef={focus.refFor('field')}
          enabled={!busy}
          onSubmit={() => {
            if (!busy) void _fetch();
          }}
          trailing={
            _hasText ? (
              <Tooltip title={t('input.clear')}>
                <IconAction icon="close" label={t('input.clear')} disabled={busy} onPress={_clear} color={theme.colors.onSurfaceVariant} />
              </Tooltip>
            ) : null
          }
        />
        <_SmallButton icon="content-paste" label={t('input.paste')} outline={theme.colors.outline} onPress={busy ? undefined : () => void _paste()} />
      </View>
      <Button
        mode="contained"
        icon={
          fetching
            ? // The label says "Fetching…" already; the spinner, unnamed, stays out of the button's name.
              ({ size }: { size: number }) => <Spinner size={size} color="#FFFFFF" testID="fetch-spinner" />
            : 'magnify'
        }
        disabled={!_hasText || busy}
        onPress={() => void _fetch()}
        style={[styles.mainButton, buttonBoundary(theme.colors, !_hasText || busy)]}
        contentStyle={styles.mainButtonContent}
      >
        {fetching ? t('input.fetching') : t('input.fetch')}
      </Button>
    </View>
  );
}

/** An outlined button with its icon before the label; without an action it is disabled. */
function _SmallButton(props: { icon: string; label: string; outline: string; onPress?: () => void }): ReactNode {
  return (
    <Button
      mode="outlined"
      icon={props.icon}
      disabled={props.onPress === undefined}
      onPress={props.onPress}
      compact
      // Its outline stays findable when disabled too: Material would fade it to nearly nothing.
      style={[styles.smallButton, { borderColor: props.outline }]}
      contentStyle={styles.smallButtonContent}
    >
      {props.label}
    </Button>
  );
}

/** The field itself: it follows every change of the controller, which the bar does not. */
function LinkField(props: {
  textController: TextController;
  fieldRef: (input: TextInput | null) => void;
  enabled: boolean;
  onSubmit: () => void;
  trailing: ReactNode;
}): ReactNode {
  const { textController, enabled, fieldRef } = props;
  const theme = useAppTheme();
  useTexts();
  const [focused, setFocused] = useState(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      textController.addListener(onChange);
      return () => textController.removeListener(onChange);
    },
    [textController],
  );
  const text = useSyncExternalStore(subscribe, () => textController.text);
  const selection = useSyncExternalStore(subscribe, () => textController.selection);

  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: theme.colors.surfaceContainerHighest,
          // The boundary is drawn at all times, strong enough to find; focus makes it primary.
          borderBottomColor: focused && enabled ? theme.colors.primary : theme.colors.outline,
        },
      ]}
    >
      <TextInput
        ref={fieldRef}
        value={text}
        selection={selection}
        onChangeText={(changed) => textController.updateFromField({ text: changed })}
        onSelectionChange={(event) => textController.updateFromField({ selection: event.nativeEvent.selection })}
        onSubmitEditing={props.onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={t('input.hint')}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={t('input.fieldLabel')}
        accessibilityState={{ disabled: !enabled }}
        // Said on the web too: a field that cannot be edited while the app is busy.
        aria-disabled={!enabled}
        editable={enabled}
        focusable={enabled}
        keyboardType="url"
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        inputMode="url"
        returnKeyType="go"
        submitBehavior="blurAndSubmit"
        multiline={false}
        numberOfLines={1}
        cursorColor={theme.colors.primary}
        selectionColor={theme.colors.primary}
        // A field waiting on a lookup or a save is drawn in the muted text colour, which still
        // reads at full contrast, not faded out.
        // A link reads left to right in every language; the hint is in the language's own direction.
        style={[styles.input, text.length > 0 && styles.link, { color: enabled ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
      />
      {props.trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    gap: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderBottomWidth: 2,
    paddingStart: 16,
    // Lets the field give way to the Paste button on a narrow screen.
    minWidth: 0,
  },
  // The box's primary underline marks focus; the browser's own ring would draw a second one.
  input: {
    flex: 1,
    minWidth: 0,
    width: 0,
    outlineWidth: 0,
    fontSize: 16,
    paddingVertical: 12,
    paddingEnd: 8,
  },
  link: {
    writingDirection: 'ltr',
  },
  smallButton: {
    borderRadius: 12,
  },
  smallButtonContent: {
    height: 52,
  },
  mainButton: {
    alignSelf: 'stretch',
    borderRadius: 12,
  },
  mainButtonContent: {
    height: 48,
  },
});
