import type { TextInputProps } from 'react-native';
import { InviteException } from '../../core/protocol/invite';
import { AppTheme } from '../theme/app-theme';

/** The text shown for a failed invite: its own message, or the generic one with the failure's text. */
export function inviteFailureText(error: unknown): string {
  if (error instanceof InviteException) return error.message;
  return `Bağlantı işlenemedi: ${error instanceof Error ? error.message : String(error)}`;
}

/** Lines of a link an invite field shows before it scrolls. */
const INVITE_FIELD_LINES = 3;
const INVITE_FIELD_LINE_HEIGHT = 16;

/** The field's text style and greatest height: whole lines only, so none is cut through. */
export function inviteFieldLines(paddingVertical: number): { lineHeight: number; maxHeight: number } {
  return {
    lineHeight: INVITE_FIELD_LINE_HEIGHT,
    maxHeight: 2 * paddingVertical + INVITE_FIELD_LINES * INVITE_FIELD_LINE_HEIGHT,
  };
}

/** What every invite link field shares: up to three lines, a multi-line keyboard, the link's form under `inviteBaseUrl` as hint. */
export function inviteFieldProps(inviteBaseUrl: string): TextInputProps {
  return {
    multiline: true,
    numberOfLines: INVITE_FIELD_LINES,
    placeholder: `${inviteBaseUrl}#v=1&u=…`,
    placeholderTextColor: AppTheme.dark.palette.white24,
    autoCapitalize: 'none',
    autoCorrect: false,
    accessibilityLabel: 'Davet bağlantısı',
  };
}
