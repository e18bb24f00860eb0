/*
 * Turns two compact tables, a list of action names and short text lines for the actions that
 * differ, into the full catalogue of callable methods, once, while the module loads. buildActions
 * walks the names in order: an action without a line gets copies of the common seven, the others
 * go through expandMethodSet, which passes the comma lists in the line to list and entry. A
 * malformed line throws, so it stops the import instead of quietly dropping a method. The router
 * address is also worked out at load, from the host configured at that moment.
 */
import { config } from '../config'
import { routerUrl } from './addresses'

/** One method of a server action: its name, its number of positional arguments, and whether it takes a form. */
export interface MethodEntry { name: string; len: number; formHandler?: true }

/**
 * The catalogue's shape: one address for the whole set, and under it the methods grouped by
 * action. An entry does not carry its action's name, so the key in `actions` is the one place that
 * holds it.
 */
export interface RemotingApi {
  /**
   * A literal type, so another value does not compile.
   */
  type: 'remoting'
  /**
   * Set once from routerUrl and the configured host; a later change of the host would not reach
   * it.
   */
  url: string
  /**
   * Keyed by the exact action name, upper and lower case included. The keys come out in the order
   * of ACTION_NAMES, and each array keeps the order in which its method set was expanded.
   */
  actions: Record<string, MethodEntry[]>
}

// Most actions offer the same seven methods; a name of this set has this len and
// form-handler flag wherever it occurs.
const COMMON: readonly MethodEntry[] = [
  { name: 'get', len: 1 },
  { name: 'add', len: 1 },
  { name: 'upd', len: 1 },
  { name: 'del', len: 1 },
  { name: 'export', len: 0, formHandler: true },
  { name: 'preview', len: 0, formHandler: true },
  { name: 'import', len: 1 },
]

/** Every action of the server, in catalogue order. */
const ACTION_NAMES: readonly string[] = [
  'ConnectDB', 'FrmCsDateLookup', 'FrmCsPeriodLookup', 'FrmCsTaxLookup', 'FrmFdSmsConfig',
  'FrmFdSms', 'FrmHrAppraisalType', 'FrmHrAprDefinition', 'FrmHrAprHeader', 'FrmHrAprResult',
  'FrmHrAprStatus', 'FrmHrAprStatusDetail', 'FrmHrAprStructure', 'FrmHrAssetHolder',
  'FrmHrCertificate', 'FrmHrDependent', 'FrmHrEmpAllowance', 'FrmHrEvent', 'FrmHrEventProcess',
  'FrmHrEventType', 'FrmHrExperience', 'FrmHrHealth', 'FrmHrLaborContract', 'FrmHrPayroll',
  'FrmHrPosAllowance', 'FrmHrTimesheet', 'FrmLaInvoiceDef', 'FrmPmPromotion', 'FrmSoInvReturn',
  'FrmSoInvDiscount', 'FrmSoItemPromo', 'FrmSoSalePromo', 'FrmSoTransReturn',
  'FrmAmAssemblyStructure', 'FrmAmDefinition', 'FrmAmEquipment', 'FrmAmJobPlan', 'FrmAmJpLabor',
  'FrmAmJpMaterial', 'FrmAmJpTask', 'FrmAmJpTool', 'FrmAmLabor', 'FrmAmLocation',
  'FrmAmMaintenance', 'FrmAmMeter', 'FrmAmResult', 'FrmAmStatus', 'FrmAmTool', 'FrmAmWo',
  'FrmAmWoType', 'FrmArAssetAnalysis', 'FrmArAsset', 'FrmArAssetTemplate', 'FrmArDefinition',
  'FrmArDepnTable', 'FrmArDiary', 'FrmArSpreadRatio', 'FrmBackup', 'FrmCcCall', 'FrmCcDefinition',
  'FrmCcWork', 'FrmCrActivity', 'FrmCrActType', 'FrmCrAssignHistory', 'FrmCrProspect',
  'FrmCsAnalysisDefinition', 'FrmCsCodeDictionary', 'FrmCsContact', 'FrmCsCurrency',
  'FrmCsCurrencyDailyRate', 'FrmCsCurrencyPeriodRate', 'FrmCsDataAccessGroup',
  'FrmCsExtendedField', 'FrmCsNameAddress', 'FrmCsOperator', 'FrmCsPeriodMapping', 'FrmCsPrint',
  'FrmCsRole', 'FrmCsSequence', 'FrmCsSystemLabel', 'FrmCsTax', 'FrmFdAllocation', 'FrmFdCommand',
  'FrmFdDbConnector', 'FrmFdDocument', 'FrmFdDynamicDataLink', 'FrmFdEmailComposer', 'FrmFdForm',
  'FrmFdFormGroup', 'FrmFdLinkRefSetup', 'FrmFdProcess', 'FrmFdQueryBatch', 'FrmFdQuery',
  'FrmFdReport', 'FrmFdReportOutput', 'FrmFdTable', 'FrmFdTransfer', 'FrmFdUserForm', 'FrmFdWf',
  'FrmFdWfStep', 'FrmFdWfTask', 'FrmFdWidget', 'FrmFdWorkLocation', 'FrmFdWorkSpace',
  'FrmHrEmployee', 'FrmHrOrgChart', 'FrmHrOrgChartHis', 'FrmIcAssemblyStructure', 'FrmIcBin',
  'FrmIcInventory', 'FrmIcInventoryDefinition', 'FrmIcItemCondition', 'FrmIcItem', 'FrmIcMovement',
  'FrmIcMovementDefinition', 'FrmIcMovementPreset', 'FrmIcStockTake', 'FrmIcStockTakeTrans',
  'FrmIcTempAssemblyStructure', 'FrmIcTempCondition', 'FrmIcTempInventory', 'FrmIcTempItem',
  'FrmIcUnitConversion', 'FrmIcWareHouse', 'FrmLaBank', 'FrmLaBudget', 'FrmLaChartAccount',
  'FrmLaClientSetup', 'FrmLaJournalDefinition', 'FrmLaJournalPreset', 'FrmLaLedgerDefinition',
  'FrmLaTransaction', 'FrmPcWorkItem', 'FrmPmBlock', 'FrmPmComAgree', 'FrmPmCommission',
  'FrmPmConsumption', 'FrmPmContractAdjust', 'FrmPmContract', 'FrmPmContractStatusDef',
  'FrmPmContractType', 'FrmPmDefinition', 'FrmPmInhabitant', 'FrmPmMailingHistory',
  'FrmPmMiscelservice', 'FrmPmPriceBook', 'FrmPmProject', 'FrmPmProperty', 'FrmPmPropertyEvent',
  'FrmPmPropertyStatus', 'FrmPmPymtTerm', 'FrmPmRevenueDefinition', 'FrmPmRevenuePreset',
  'FrmPmSaleTarget', 'FrmPmService', 'FrmPmTransaction', 'FrmPoItemSupplier', 'FrmPoTempSupplier',
  'FrmRestore', 'FrmSoDefinition', 'FrmSoDiscount', 'FrmSoInvHeader', 'FrmSoPriceBook',
  'FrmSoQuotation', 'FrmSoSaleType', 'FrmSoTransHeader', 'FrmStCompany', 'FrmStLanguage',
  'FrmStQueryLog', 'FrmStReportLog', 'FrmStSmsLog', 'FrmStTransferLog', 'FrmStFireBase', 'Test',
  'Files', 'FrmFdEmailAddress', 'FrmFdMail', 'FrmFdReportGroup', 'FrmStCity', 'FrmStMailOutbox',
  'FrmStTaskScheduler', 'StCountry',
]

// Actions whose methods differ from exactly the common seven. "all" is the common set,
// "all but" removes some of it, "only" lists the whole set; a bare name has len 1,
// "(form)" marks a form handler (len 0) and "(N)" any other len.
const METHOD_SETS: Record<string, string> = {
  ConnectDB:
    'only getProductInfor (0), getInformation (form), getSystemCode, getFields, getModuleCode, ' +
    'getExtendedForm, getUrsInUse, getUrsStatus, delUrsInUse, changeLanguage, getNowDate, ' +
    'getTest, isSecurity (0), getConfig, Locale, getLog, getLogFile (form), getMenuTrees, ' +
    'getReportTrees, getFunctionTrees, getUserList, checkSession, getBackupTrees',
  FrmFdSms: 'all; plus sendSms, getTemplate (form)',
  FrmHrAprHeader: 'all; plus getValue, updValue, delValue, getNode, addNode, updNode, delNode',
  FrmHrAprStructure: 'all; plus getNode, canCreate, canDel, canEdit, addNode, updNode, delNode',
  FrmSoInvReturn: 'all; plus canDel, updLA',
  FrmSoInvDiscount: 'all; plus canDel, updLA',
  FrmSoTransReturn: 'all; plus canDel, updIC',
  FrmAmAssemblyStructure: 'all; plus getALL',
  FrmAmResult: 'all; plus getData',
  FrmAmWo: 'all; plus getImportData, delImportData, saveWOI, finish',
  FrmArAsset: 'all; plus query, getDepr, getDisp, post, rough',
  FrmArDefinition: 'all; plus getTemplate (form)',
  FrmBackup: 'only downloadbackup (form), Statusbackup (0), backup, loadmodule (0)',
  FrmCcWork: 'all; plus getUnRead, getCmt, getF, eReply, addCmt, markReport, markRead, delCmt',
  FrmCrActivity: 'all; plus getEvent',
  FrmCrProspect: 'all; plus getA, addAssign, delAssign, convertToCustomer, getE, updVerify',
  FrmCsAnalysisDefinition: 'all; plus getMapping',
  FrmCsCodeDictionary: 'all; plus getCategory',
  FrmCsCurrency: 'all; plus getCurrencyRate',
  FrmCsDataAccessGroup: 'all; plus chgUsr',
  FrmCsNameAddress: 'all; plus getSupplierAndBank, getSupplierIsVendor, getA',
  FrmCsOperator: 'all; plus changePwd (form), updPwd, resetPwd, getSKey',
  FrmCsPeriodMapping: 'all; plus getPeriod',
  FrmCsPrint:
    'all; plus prePrint, getReport, getPdfFile (0), getReportPdf, delReport, getExcel (form), ' +
    'prnPdf (0), getPdf (form), getTemplate (form)',
  FrmCsSequence: 'all; plus hasSeq, genSeq (4), getGenCode',
  FrmFdCommand: 'all; plus getTemplate (form), runCmd',
  FrmFdDbConnector: 'all; plus testConnection (form), getTable',
  FrmFdDocument:
    'all; plus removeLink, submitLink, updKeyRefLink, getLink, addLink, updLink, delLink, ' +
    'attach (form), getDoc (0), download (form), getFile',
  FrmFdDynamicDataLink: 'all; plus getTree, GetNodes',
  FrmFdEmailComposer: 'all but export, preview, import; plus getImg, delImg, addImg (form), sendMail',
  FrmFdProcess: 'all; plus getValidation (3), getTemplate (form)',
  FrmFdQueryBatch: 'all; plus execBatch',
  FrmFdReport:
    'all; plus getS, qry, getReport, getReportPdf, getReturnData, getData, delReport, ' +
    'getPdf (form), prnPdf (0), getExcel (form), runTransfer, getWord (form), ' +
    'getTemplate (form)',
  FrmFdTable: 'all; plus getCfg',
  FrmFdTransfer: 'all; plus runTransfer, runTransferCode, delCached, impCached, getCached',
  FrmFdUserForm:
    'all; plus getPermit, getFields, addByUniqueNumber, submitadd, submitupd, loadDesign, ' +
    'loadAllDesign, genSeq (3)',
  FrmFdWf: 'all; plus getCustomSource',
  FrmFdWfStep: 'all; plus getCustomSource',
  FrmFdWfTask: 'only get, del, export (form), release, reject, cancel',
  FrmFdWidget:
    'all; plus getChartTheme (0), getTemplate (form), runTransfer, getExcel (form), ' +
    'getPdf (form), getTooltip, getData, delData',
  FrmFdWorkLocation: 'all; plus getAssignment, getWKLCodeParentELE (2)',
  FrmFdWorkSpace: 'all; plus changeHome, getHomePage',
  FrmHrEmployee:
    'all; plus getTemporary, getByUser (2), getEmpAndCodeDictionary (2), addEmpImage, ' +
    'getFile (2), getOrg',
  FrmHrOrgChart: 'all; plus getEmp',
  FrmHrOrgChartHis: 'all; plus updFromOrgChart',
  FrmIcItemCondition: 'all; plus getALL',
  FrmIcMovement:
    'all but add, upd, del; plus getExcel (form), getMovementForEntry, addHold, delHoldRef, ' +
    'delHold, getInvByHold, getIMByHold, getHold, getHoldForEntry, delImportData, getImportData, ' +
    'getReferences, holdMMI, postEntry, postMMI, postRef, postRevision, query, ' +
    'queryExcel (form), updHold, amendRef, isUserTRef, recalculate, impMigr, getGenCode, ' +
    'resetGenCode',
  FrmIcMovementDefinition: 'all; plus getForEntry',
  FrmIcStockTakeTrans: 'all but add, del, export; plus getA, generate, appr, post, reject, clear',
  FrmLaJournalDefinition: 'all; plus getForEntry',
  FrmLaTransaction:
    'all but add, upd, del; plus delImportData, holdJNI, roughJNI, postJNI, getImportData, ' +
    'isUserTRef, getForJE1, canRecallJE1, getTotalAsset, getExcel (form), getJournals, addHold, ' +
    'holdConfirm, updContraAccount, updHold, delHold, delHoldRef, getHold, getHoldForEntry, ' +
    'changeLD, postEntry, roughEntry, postRecall, roughRecall, postRef, postReverse, ' +
    'postNextPeriodReversal, postConfirm, recallConfirm, changeTref, postRevision, query, ' +
    'queryExcel (form), getGenCode, resetGenCode',
  FrmPcWorkItem: 'all; plus getNonDAG, getTree',
  FrmPmContract: 'all; plus expReport (form), expPdf (form), getRpt, updAssignment, genIns, getE',
  FrmPmContractStatusDef: 'all; plus getNonDAG',
  FrmPmProperty: 'all; plus getA, getAHasPriceBook, getABlockProject, getHasPriceBook',
  FrmPmRevenueDefinition: 'all; plus getForEntry, getTemplate (form)',
  FrmPmTransaction:
    'only getHoldForEntry, getRevenueForEntry, getReferences, getHold, get, getExcel (form), ' +
    'getContract, getContractExcel (form), query, queryExcel (form), addHold, postEntry, ' +
    'roughEntry, postRef, postRecall, roughRecall, delImportData, delAllocImportData, holdPRI, ' +
    'roughPRI, postPRI, roughAlloc, postAlloc, getImportData, getAllocImportData, postReverse, ' +
    'postRevision, isUserTRef, updHold, delHoldRef, delHold, preview (form), ' +
    'previewAlloc (form), getContractAllocated, getGenCode, resetGenCode',
  FrmRestore: 'only Statusrestore (0), restore, preview (form)',
  FrmSoDefinition: 'all; plus getTemplate (form)',
  FrmSoDiscount: 'all; plus getDiscount',
  FrmSoInvHeader: 'all; plus updLA, canDel',
  FrmSoPriceBook: 'all; plus getPrice',
  FrmSoQuotation: 'all; plus getStatus',
  FrmSoTransHeader:
    'all but export, import; plus getStatus, changeWH, getDetailByLineStatus, canDel, updIC, ' +
    'updDetail, InsertUpdateDetail, getItemInq, getTOI, getTRI',
  FrmStCompany: 'all; plus upddb',
  FrmStLanguage: 'only getLanguageForm, get, del, amend, reviseLang',
  FrmStQueryLog: 'all but export, preview, import; plus run, executeQuery',
  FrmStReportLog: 'all but export, preview, import; plus run, runReport',
  FrmStTransferLog: 'all but export, preview, import; plus run, runTransfer',
  FrmStFireBase: 'only upd',
  Test: 'only submit (form)',
  Files: 'only Upload (form)',
  FrmFdMail: 'all; plus send2Outbox, sendMail, getTemplate (form), sendOutbox, getOutbox',
  FrmStCity: 'all but import',
  FrmStMailOutbox: 'all but export, preview, import; plus run',
  StCountry: 'all but import',
}

/**
 * Reads one item of a comma list, such as `getCfg`, `getTemplate (form)` or `genSeq (4)`, into a
 * new entry. Only the text decides the result, apart from the common names, which are looked up in
 * COMMON. Names outside that set may differ between actions: genSeq has len 4 in FrmCsSequence and
 * 3 in FrmFdUserForm.
 */
function entry(item: string): MethodEntry {
  // The name is made of word characters; the mark, if there is one, follows after exactly one
  // space and is either `form` or a single digit. A len of 10 or more would need a wider pattern.
  // The trim takes off the space left after each comma.
  const m = /^(\w+)(?: \((form|\d)\))?$/.exec(item.trim())
  // An empty item ends up here as well, so a trailing or doubled comma in a method set is an error
  // and not an extra nameless method.
  if (!m) throw new Error(`catalogue: cannot read method "${item}"`)
  const [, name, mark] = m
  const common = COMMON.find((c) => c.name === name)
  // A common name takes its len and flag from COMMON, whatever mark stands beside it: `export
  // (form)` and a bare `export` both give len 0 with the form flag. That lets "all but export"
  // name it without a mark. The spread makes a copy, so that changing one action's entry cannot
  // change COMMON or another action.
  if (common) return { ...common }
  // The mark implies the len, since a form handler is counted as having no positional arguments.
  if (mark === 'form') return { name, len: 0, formHandler: true }
  // Without a mark the len is 1, the usual case, so only the exceptions are spelled out: `getTree`
  // gives 1, `getDoc (0)` gives 0 and `getByUser (2)` gives 2. The test is for undefined, as the
  // mark is text until Number converts it.
  return { name, len: mark === undefined ? 1 : Number(mark) }
}

/**
 * Splits at every comma, which works because neither names nor marks contain one. map also passes
 * the index and the array to entry, which takes just the item; a second parameter added to entry
 * would receive the index.
 */
function list(text: string): MethodEntry[] {
  return text.split(',').map(entry)
}

/** Expands one line of METHOD_SETS into its method entries. */
export function expandMethodSet(text: string): MethodEntry[] {
  // The "only" form stands apart from the common set, so its items are the whole result, in the
  // order written. The prefix includes its space, so the slice leaves "upd" of "only upd".
  if (text.startsWith('only ')) return list(text.slice('only '.length))
  // Both parts are optional, and plain "all" is accepted too. The removed names run up to the
  // semicolon, the added ones to the end. "all but add, upd, del; plus x, y (form)" gives "add,
  // upd, del" as the first group and "x, y (form)" as the second.
  const m = /^all(?: but ([^;]+))?(?:; plus (.+))?$/.exec(text)
  // Reached by text that starts with neither "only " nor "all", and by small slips such as a comma
  // where "; plus" needs its semicolon.
  if (!m) throw new Error(`catalogue: cannot read method set "${text}"`)
  // The names go through list so that they are trimmed and checked like any others; only the name
  // is used, not the len or flag. A name outside the common seven removes nothing.
  const removed = new Set(m[1] ? list(m[1]).map((e) => e.name) : [])
  // What is left keeps the order of COMMON, not the order in the text. The entries are copied for
  // the same reason as in entry.
  const kept = COMMON.filter((c) => !removed.has(c.name)).map((c) => ({ ...c }))
  // Added methods follow the common ones and are not compared with them, so a common name must not
  // be repeated after "plus". For FrmIcStockTakeTrans three of the seven are removed and six are
  // added: 4 + 6 = 10 entries.
  return m[2] ? [...kept, ...list(m[2])] : kept
}

/**
 * Called once, for REMOTING_API, after the tables above it have been set up. ACTION_NAMES decides
 * which actions exist and in what order; METHOD_SETS only changes their methods. A new action
 * therefore needs its name in the list, and a line in the map only if its methods differ from the
 * common seven.
 */
function buildActions(): Record<string, MethodEntry[]> {
  const actions: Record<string, MethodEntry[]> = {}
  for (const name of ACTION_NAMES) {
    // The declared type promises a string for any key, but a name without a line gives undefined,
    // which is the usual case here.
    const set = METHOD_SETS[name]
    // Each action gets its own array with its own entry objects, so none are shared between
    // actions. FrmHrEvent has no line and gets the seven; FrmStCompany, with "all; plus upddb",
    // gets eight.
    actions[name] = set === undefined ? COMMON.map((c) => ({ ...c })) : expandMethodSet(set)
  }
  return actions
}

/** The server's catalogue, from which the remote-call client builds one stub per method. */
export const REMOTING_API: RemotingApi = {
  type: 'remoting',
  url: routerUrl(config.domainHost),
  actions: buildActions(),
}
