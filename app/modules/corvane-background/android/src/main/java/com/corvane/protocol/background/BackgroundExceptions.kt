package com.corvane.protocol.background

import expo.modules.kotlin.exception.CodedException

class InvalidRegistrationException(message: String) :
  CodedException("INVALID_REGISTRATION", "The periodic task registration is not valid: $message", null)

class NoTaskManagerException :
  CodedException("NO_TASK_MANAGER", "The task manager (expo-task-manager) is not in this build", null)

class NoActivityException :
  CodedException("NO_ACTIVITY", "The app is not in the foreground", null)

class ExemptionRequestPendingException :
  CodedException("EXEMPTION_REQUEST_PENDING", "The battery optimisation prompt is already shown", null)

class ExactAlarmRequestPendingException :
  CodedException("EXACT_ALARM_REQUEST_PENDING", "The alarms and reminders setting is already shown", null)
