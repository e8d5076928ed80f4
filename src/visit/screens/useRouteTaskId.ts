import { useLocalSearchParams } from 'expo-router';

/** The task id of the visit route ("task/[id]/…"). */
export function useRouteTaskId(): string {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return (Array.isArray(id) ? id[0] : id) ?? '';
}
