/*
 * Renders the Today screen as a tab and runs the visit-screen preload hook.
 */
import { TodayScreen } from '@/tasks/TodayScreen';
import { usePreloadVisitScreens } from '@/shell/usePreloadVisitScreens';

export default function Screen() {
  usePreloadVisitScreens();
  return <TodayScreen />;
}
