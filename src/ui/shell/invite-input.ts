import type { TextInputProps } from 'react-native';
import { buildSettings } from '../../core/config/build-settings';
import { InviteException } from '../../core/protocol/invite';
import { AppTheme } from '../theme/app-theme';

/** The text shown for a failed invite: its own message, or the generic one with the failure's text. */
export function inviteFailureText(error: unknown): string {
  if (error instanceof InviteException) return error.message;
  return `Bağlantı işlenemedi: ${error instanceof Error ? error.message : String(error)}`;
}

/** What every invite link field shares: two lines, a multi-line keyboard, the link's form as hint. */
export function inviteFieldProps(): TextInputProps {
  return {
    multiline: true,
    numberOfLines: 2,
    placeholder: `${buildSettings().inviteBaseUrl}#v=1&u=…`,
    placeholderTextColor: AppTheme.dark.palette.white24,
    autoCapitalize: 'none',
    autoCorrect: false,
    accessibilityLabel: 'Davet bağlantısı',
  };
}
