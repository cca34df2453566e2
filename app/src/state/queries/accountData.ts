import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { DataExport } from '../../services/accountData';
import { useStoreMutation } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

const EXPORT_POLL_MS = 3000;

const preparing = (state: DataExport | string | undefined) =>
  typeof state === 'object' && state.status === 'pending';

/** How the last copy of the account data stands; read again every few seconds while it is made. */
export function useDataExportQuery() {
  const api = useApi();
  return useQuery({
    queryKey: keys.dataExport,
    queryFn: () => api.dataExport(false),
    refetchInterval: (query) => (preparing(query.state.data) ? EXPORT_POLL_MS : false),
  });
}

/** Asks for a copy; its answer is what the query shows. */
export function useRequestDataExport() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: () => api.dataExport(true),
    onSuccess: (answer) => {
      if (typeof answer === 'object') client.setQueryData(keys.dataExport, answer);
    },
  });
}

/** Null once deleted (the caller signs out); else the message to show. */
export function useDeleteAccount() {
  const api = useApi();
  return useStoreMutation({
    mutationFn: (proof: { password: string } | { google: true }) => api.deleteAccount(proof),
  });
}
