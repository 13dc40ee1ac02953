/**
 * The page's dialogs, each drawn only while its state is set. A dialog whose view has not landed yet has
 * no entry here and draws nothing; its state stays as the controller holds it.
 */
import type { ComponentType } from "react";
import { ConfirmView, CustomView, DetailSheetView, OutcomeView, TokenView, type MarketDialogProps } from "./dialog-views.js";
import { MyExpertsView } from "./MyExperts.js";

export type { MarketDialogProps };

type DialogState = "detail" | "pending" | "token" | "custom" | "outcome";

/** The view of each dialog, in drawing order: detail sheet, install confirmation, token, custom editor, outcome. */
export const DIALOG_VIEWS: Partial<Record<DialogState, ComponentType<MarketDialogProps>>> = { detail: DetailSheetView, pending: ConfirmView, token: TokenView, custom: CustomView, outcome: OutcomeView };

const ORDER: readonly DialogState[] = ["detail", "pending", "token", "custom", "outcome"];

export function MarketDialogs(props: MarketDialogProps) {
  return (
    <>
      {ORDER.map((state) => {
        const View = DIALOG_VIEWS[state];
        return View && props.controller[state] !== undefined ? <View key={state} {...props} /> : null;
      })}
    </>
  );
}

/** The My experts page, drawn in place of the catalog while the controller's `mine` is on; absent until it lands. */
export const MINE_VIEW: { view?: ComponentType<MarketDialogProps> } = { view: MyExpertsView };
