/*
 * Route component that renders SyncScreen and adds nothing of its own.
 */
import { SyncScreen } from '@/sync/SyncScreen';

export default function Screen() {
  return <SyncScreen />;
}
