import type { ActionTable } from '../router/context.js';
import { ConnectDB } from './ConnectDB.js';
import { FrmCcWork } from './FrmCcWork.js';
import { FrmCsCodeDictionary } from './FrmCsCodeDictionary.js';
import { FrmCsOperator } from './FrmCsOperator.js';
import { FrmFdDocument } from './FrmFdDocument.js';
import { FrmHrEmployee } from './FrmHrEmployee.js';
import { FrmPmContract } from './FrmPmContract.js';
import { FrmStFireBase } from './FrmStFireBase.js';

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
