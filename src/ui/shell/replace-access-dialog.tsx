import React from 'react';
import type { AccessChange, Membership } from '../../core/model/membership';
import type { Invite } from '../../core/protocol/invite';
import { ConfirmDialog } from '../widgets/confirm-dialog';

/** An invite that would replace part of the user's access in a group already held. */
export interface AccessReplacement {
  invite: Invite;
  membership: Membership;
  changes: readonly AccessChange[];
}

/** The question's text: the group, then one line per part of the access that changes. */
export function replaceAccessText({ invite, membership, changes }: AccessReplacement): string {
  const lines = changes.map((change) => {
    switch (change) {
      case 'userNo':
        return `• kullanıcı numarası: #${membership.userNo} → #${invite.userNo}`;
      case 'secret':
        return '• güvenlik anahtarı';
      case 'pedestrianOnly':
        return invite.pedestrianOnly ? '• yalnız yaya geçişi: açılacak' : '• yalnız yaya geçişi: kaldırılacak';
    }
  });
  return (
    `Bu davet "${membership.title}" için erişim bilgilerinizi değiştirecek:\n${lines.join('\n')}\n\n` +
    'Davetin size yöneticinizden geldiğinden emin değilseniz vazgeçin.'
  );
}

/** Asks before an invite replaces the user's access; dismissing it answers no. */
export function ReplaceAccessDialog({
  replacement,
  onAnswer,
}: {
  replacement: AccessReplacement;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <ConfirmDialog
      title="Erişim bilgileri değişsin mi?"
      text={replaceAccessText(replacement)}
      action="Değiştir"
      onAnswer={onAnswer}
    />
  );
}
