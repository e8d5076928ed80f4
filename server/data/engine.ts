/**
 * Names the database engines that opening and migrations choose between.
 */
export type Engine = 'sqlite' | 'postgres';
