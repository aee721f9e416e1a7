/**
 * The texts of a filed or changed leave request, carried by name from the form to the request.
 * The leave operations' own signatures take them by position, and this is the one place that
 * order is written: the end date comes before the start date, and a change takes its request id
 * third.
 */
export interface LeaveTexts {
  startDate: string;
  endDate: string;
  leaveType: string;
  reason: string;
  reliever: string;
}

/** The texts of a new request, in the order of the filing operations. */
export type NewLeaveArgs = [
  endDate: string,
  startDate: string,
  leaveType: string,
  reason: string,
  reliever: string,
];

/** The texts of a change to request `id`, in the order of the changing operations. */
export type ChangedLeaveArgs = [
  endDate: string,
  startDate: string,
  id: string,
  leaveType: string,
  reason: string,
  reliever: string,
];

export function newLeaveArgs(texts: LeaveTexts): NewLeaveArgs {
  return [texts.endDate, texts.startDate, texts.leaveType, texts.reason, texts.reliever];
}

export function changedLeaveArgs(texts: LeaveTexts, id: string): ChangedLeaveArgs {
  return [texts.endDate, texts.startDate, id, texts.leaveType, texts.reason, texts.reliever];
}
