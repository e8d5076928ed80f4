import { createContext, type ReactNode, useContext } from 'react';

// Placeholder until the task list lands.
type TaskFlowValue = Record<string, never>;
const TaskFlowContext = createContext<TaskFlowValue | null>(null);

export function TaskFlowProvider({ children }: { children: ReactNode }) {
  return <TaskFlowContext.Provider value={{}}>{children}</TaskFlowContext.Provider>;
}

export function useTaskFlow(): TaskFlowValue {
  const value = useContext(TaskFlowContext);
  if (!value) throw new Error('useTaskFlow must be used within TaskFlowProvider');
  return value;
}
