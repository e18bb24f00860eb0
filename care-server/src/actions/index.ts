import type { ActionTable } from '../router/context';
import { ConnectDB } from './ConnectDB';
import { FrmCcWork } from './FrmCcWork';
import { FrmCsCodeDictionary } from './FrmCsCodeDictionary';
import { FrmCsOperator } from './FrmCsOperator';
import { FrmFdDocument } from './FrmFdDocument';
import { FrmHrEmployee } from './FrmHrEmployee';
import { FrmPmContract } from './FrmPmContract';
import { FrmStFireBase } from './FrmStFireBase';

/** The methods this server serves; every other catalogue method answers "not supported". */
export const ACTIONS: ActionTable = {
  ConnectDB,
  FrmCcWork,
  FrmCsOperator,
  FrmFdDocument,
  FrmHrEmployee,
  FrmCsCodeDictionary,
  FrmPmContract,
  FrmStFireBase,
};
