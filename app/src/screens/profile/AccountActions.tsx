import { DELETION_TERMS } from '@lumora/contract/tables';
import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { settings } from '../../settings';
import {
  useDataExportQuery,
  useDeleteAccount,
  useRequestDataExport,
} from '../../state/queries/accountData';
import { BRAND, colours, radii, spacing, tones } from '../../theme';
import { LabelledField } from '../../ui/LabelledField';

/** "Download my data" and "Delete my account", at the foot of the profile. */
export function AccountActions({ onDeleted }: { onDeleted: () => void }) {
  const [deleting, setDeleting] = useState(false);
  return (
    <View style={styles.section}>
      <DataExport />
      <Button
        mode="text"
        icon="account-remove"
        textColor={tones.error}
        onPress={() => setDeleting(true)}
        testID="delete-account"
      >
        Delete my account
      </Button>
      {deleting && <DeleteDialog onClose={() => setDeleting(false)} onDeleted={onDeleted} />}
    </View>
  );
}

function DataExport() {
  const current = useDataExportQuery();
  const start = useRequestDataExport();
  // The request's answer goes into the query, which is read again while the copy is made.
  const state = current.data;
  const failed =
    typeof start.data === 'string' ? start.data : typeof state === 'string' ? state : null;
  const shown = typeof state === 'object' ? state : null;
  const preparing = shown?.status === 'pending';
  return (
    <View style={styles.export}>
      <Button
        mode="outlined"
        icon="download"
        textColor={colours.brandDeep}
        style={styles.outlined}
        loading={start.isPending || preparing}
        disabled={start.isPending || preparing}
        onPress={() => start.mutate()}
      >
        {preparing ? 'Gathering your data…' : 'Download my data'}
      </Button>
      {failed !== null && <Text style={styles.error}>{failed}</Text>}
      {shown && shown.status !== 'none' && (
        <Text variant="bodySmall" style={styles.note} accessibilityLiveRegion="polite">
          {shown.message}
        </Text>
      )}
      {shown?.status === 'ready' && shown.url !== undefined && (
        <Button
          mode="contained"
          buttonColor={BRAND}
          icon="folder-zip"
          onPress={() => void Linking.openURL(shown.url ?? '')}
        >
          Open the download
        </Button>
      )}
    </View>
  );
}

function DeleteDialog({ onClose, onDeleted }: { onClose: () => void; onDeleted: () => void }) {
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  const remove = useDeleteAccount();
  const send = (proof: { password: string } | { google: true }) => {
    setMessage(undefined);
    remove.mutate(proof, {
      onSuccess: (failure) => {
        if (failure === null) onDeleted();
        else setMessage(failure);
      },
    });
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title>Delete your account?</Dialog.Title>
        <Dialog.ScrollArea style={styles.scroll}>
          <View style={styles.terms}>
            <Text variant="bodyMedium">This cannot be undone.</Text>
            {DELETION_TERMS.map((term) => (
              <Text key={term} variant="bodySmall" style={styles.term}>
                {`• ${term}`}
              </Text>
            ))}
            <Text variant="bodySmall" style={styles.note}>
              Want a copy first? Use Download my data before you delete.
            </Text>
            <LabelledField
              label="Your password"
              icon="lock"
              secureTextEntry
              autoComplete="current-password"
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => send({ password })}
              error={message}
            />
            {settings.googleServerClientId !== '' && (
              <Button mode="text" icon="google" onPress={() => send({ google: true })}>
                Signed up with Google? Confirm with Google instead
              </Button>
            )}
          </View>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={remove.isPending}>
            Keep my account
          </Button>
          <Button
            mode="contained"
            buttonColor={tones.error}
            loading={remove.isPending}
            disabled={remove.isPending}
            onPress={() => send({ password })}
          >
            Delete for good
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg, gap: spacing.sm },
  export: { gap: spacing.sm },
  outlined: { borderColor: BRAND, borderRadius: radii.lg },
  note: { color: colours.muted },
  error: { color: tones.error },
  // White as the app's other dialogs: Paper's tinted ground takes the contrast below 4.5:1.
  dialog: { maxWidth: 520, alignSelf: 'center', width: '92%', backgroundColor: colours.card },
  scroll: { paddingHorizontal: 0 },
  terms: { gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  term: { color: colours.text },
});
