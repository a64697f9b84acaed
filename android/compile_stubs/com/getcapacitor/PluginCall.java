package com.getcapacitor;
public class PluginCall {
    public void resolve(JSObject data) { throw new RuntimeException("stub"); }
    public void resolve() { throw new RuntimeException("stub"); }
    public void reject(String msg, String code) { throw new RuntimeException("stub"); }
    public void reject(String msg) { throw new RuntimeException("stub"); }
    public void unimplemented(String msg) { throw new RuntimeException("stub"); }
    public String getMethodName() { throw new RuntimeException("stub"); }
    public String getString(String name) { throw new RuntimeException("stub"); }
    public String getString(String name, String defaultValue) { throw new RuntimeException("stub"); }
    public Integer getInt(String name, Integer defaultValue) { throw new RuntimeException("stub"); }
    public Boolean getBoolean(String name, Boolean defaultValue) { throw new RuntimeException("stub"); }
    public JSObject getObject(String name, JSObject defaultValue) { throw new RuntimeException("stub"); }
}
