// The time texts are MainController's operations (`timeSince` and the date forms); they are
// pure functions of the ticket data, so they live with the model, which uses them too.
export * from '../model/time'
