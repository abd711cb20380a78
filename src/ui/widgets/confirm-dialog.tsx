import React from 'react';
import { AppDialog, DialogText } from './app-dialog';

/** A yes/no question: "Vazgeç" on the left; any other way of closing it answers no. */
export function ConfirmDialog({
  title,
  text,
  action,
  onAnswer,
}: {
  title: string;
  text: string;
  action: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <AppDialog
      title={title}
      actions={[
        { label: 'Vazgeç', onPress: () => onAnswer(false) },
        { label: action, onPress: () => onAnswer(true) },
      ]}
      onDismiss={() => onAnswer(false)}
    >
      <DialogText>{text}</DialogText>
    </AppDialog>
  );
}
