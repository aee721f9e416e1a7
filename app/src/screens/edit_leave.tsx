import { useAuthenticationProvider } from "@/providers/app_holders";
import { DateTime } from "@/utils/date_time";
import { LeaveForm, type LeaveFormVariant } from "./leave_form";
import { changedLeaveArgs } from "./leave_form_values";

/** The values of a pending request, as the leave requests page hands them over. */
export interface EditLeaveProps {
  leaveType: string | null;
  /** The first and the last day in the blank-separated date-time text form. */
  startDate: string;
  endDate: string;
  reason: string | null;
  reliever: string | null;
  id: number | null;
}

/** The leave form filled with a pending request; sends its changes with the request's id. */
export function EditLeave(props: EditLeaveProps) {
  const authentication = useAuthenticationProvider();
  const variant: LeaveFormVariant = {
    title: "Edit Leave",
    sendLabel: "Update",
    leaveTypeLabel: "text1",
    relieverLabel: "text5",
    initial: () => {
      const startDate = DateTime.tryParse(props.startDate) ?? DateTime.now();
      const endDate = DateTime.tryParse(props.endDate) ?? startDate;
      return {
        leaveType: props.leaveType,
        reliever: props.reliever,
        startDate,
        endDate,
        reason: props.reason ?? "",
      };
    },
    send: (context, texts) =>
      authentication.editLeaves(context, ...changedLeaveArgs(texts, String(props.id))),
  };
  return <LeaveForm variant={variant} />;
}
