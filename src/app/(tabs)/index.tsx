import { TodayScreen } from '@/tasks/TodayScreen';
import { usePreloadVisitScreens } from '@/visit/screens/usePreloadVisitScreens';

export default function Screen() {
  usePreloadVisitScreens();
  return <TodayScreen />;
}
