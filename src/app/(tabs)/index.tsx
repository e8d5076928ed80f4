import { TodayScreen } from '@/tasks/TodayScreen';

export default function Screen() {
  return <TodayScreen />;
}
