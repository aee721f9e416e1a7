import { useAuthenticationProvider } from "@/providers/app_holders";
import { DateTime } from "@/utils/date_time";
import { LeaveForm, type LeaveFormVariant } from "./leave_form";
import { newLeaveArgs } from "./leave_form_values";

/** The empty leave form: nothing chosen, both dates now; files a new request. */
export function AddLeave() {
  const authentication = useAuthenticationProvider();
  const variant: LeaveFormVariant = {
    title: "Add Leave",
    sendLabel: "Save",
    leaveTypeLabel: "utpye",
    relieverLabel: "_relieve",
    initial: () => ({
      leaveType: null,
      reliever: null,
      startDate: DateTime.now(),
      endDate: DateTime.now(),
      reason: "",
    }),
    send: (context, texts) => authentication.postLeaves(context, ...newLeaveArgs(texts)),
  };
  return <LeaveForm variant={variant} />;
}
