/*
 * Route component that renders MeScreen and adds nothing of its own.
 */
import { MeScreen } from '@/tasks/MeScreen';

export default function Screen() {
  return <MeScreen />;
}
