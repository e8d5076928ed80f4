/*
 * Turns the contract's TypeBox schemas into compile-time types, so a changed schema field shows up
 * wherever these names are used. The import is type-only and is erased from the built code. Limits
 * such as minLength or maximum are not part of the types: a value that fits one can still fail
 * validation.
 */
import type { Static } from 'typebox';

import type * as S from './schemas';

// The static types of the contract, for code that only needs the shapes (no schema is loaded).

export type Profile = Static<typeof S.Profile>;
/**
 * Accepts any string besides the listed statuses, so a switch over it needs a default branch.
 */
export type TaskStatus = Task['status'];
export type PlanogramSlot = Static<typeof S.PlanogramSlot>;
export type Planogram = Static<typeof S.Planogram>;
export type ReferenceImage = Static<typeof S.ReferenceImage>;
export type ShelfFixPrompt = Static<typeof S.ShelfFixPrompt>;
export type SuggestedOrderLine = Static<typeof S.SuggestedOrderLine>;
export type PosmAllocation = Static<typeof S.PosmAllocation>;
export type Task = Static<typeof S.Task>;

export type DeviceIntegrity = Static<typeof S.DeviceIntegrity>;
export type CheckInBody = Static<typeof S.CheckInBody>;
export type ObservationRow = Static<typeof S.ObservationRow>;
export type ShelfBody = Static<typeof S.ShelfBody>;
export type PosmBody = Static<typeof S.PosmBody>;
export type IssueBody = Static<typeof S.IssueBody>;
export type FinishVisitBody = Static<typeof S.FinishVisitBody>;
export type BatchWrite = Static<typeof S.BatchWrite>;
/**
 * Types only the id of each item; BatchWrite has the full shape of one write.
 */
export type WriteBatchBody = Static<typeof S.WriteBatchBody>;
/** The names of the photo upload form's parts. */
export type PhotoFormField = keyof Static<typeof S.PhotoUploadForm>;

export type LoginAnswer = Static<typeof S.LoginAnswer>;
/**
 * The either-or is not enforced here: token, profile and reauthRequired are separately optional,
 * so test each before use.
 */
export type ChangePasswordAnswer = Static<typeof S.ChangePasswordAnswer>;
export type DoneAnswer = Static<typeof S.DoneAnswer>;
export type ProfileAnswer = Static<typeof S.ProfileAnswer>;
export type TaskListAnswer = Static<typeof S.TaskListAnswer>;
export type CheckInAnswer = Static<typeof S.CheckInAnswer>;
export type PhotoUploadAnswer = Static<typeof S.PhotoUploadAnswer>;
export type ShelfAnswer = Static<typeof S.ShelfAnswer>;
export type PosmAnswer = Static<typeof S.PosmAnswer>;
export type IssueAnswer = Static<typeof S.IssueAnswer>;
export type FinishVisitAnswer = Static<typeof S.FinishVisitAnswer>;
export type WriteBatchAnswer = Static<typeof S.WriteBatchAnswer>;
