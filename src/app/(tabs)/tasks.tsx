/*
 * Route component that renders TaskTabScreen and adds nothing of its own.
 */
import { TaskTabScreen } from '@/tasks/TaskTabScreen';

export default function Screen() {
  return <TaskTabScreen />;
}
